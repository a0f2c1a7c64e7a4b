// Reads `count` frames and reports their sizes and timestamps.
onmessage = async function (e) {
  const reader = e.data.readable.getReader();
  const sizes = [];
  let increasing = true;
  // Starts below zero so that a first frame stamped 0 still counts as going forward.
  let last = -1;
  while (sizes.length < e.data.count) {
    const { value, done } = await reader.read();
    if (done) break;
    sizes.push(value.displayWidth + 'x' + value.displayHeight);
    if (value.timestamp <= last) increasing = false;
    last = value.timestamp;
    // Frames left open can stall the track, so each is closed once read.
    value.close();
  }
  reader.cancel();
  postMessage({ frames: sizes.length, sizes: Array.from(new Set(sizes)), increasing: increasing });
};
