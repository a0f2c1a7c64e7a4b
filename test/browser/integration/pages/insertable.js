// Insertable-stream processing, as the common samples make it: the camera
// track's frames are read in a worker through a MediaStreamTrackProcessor.
window.readInWorker = async function (count) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const track = stream.getVideoTracks()[0];
  const processor = new MediaStreamTrackProcessor({ track: track });
  const worker = new Worker('insertable-worker.js');
  const result = await new Promise(function (done, fail) {
    worker.onmessage = function (e) {
      done(e.data);
    };
    worker.onerror = function (e) {
      fail(new Error(e.message));
    };
    worker.postMessage({ readable: processor.readable, count: count }, [processor.readable]);
  });
  worker.terminate();
  track.stop();
  return Object.assign(result, { settings: [track.getSettings().width, track.getSettings().height] });
};
