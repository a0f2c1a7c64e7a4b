// A camera recorder, as the common MediaRecorder samples make it: record the
// camera in slices, then play the recording back.
window.record = async function (frames) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  const live = document.getElementById('live');
  live.srcObject = stream;
  await live.play().catch(function () {});
  const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find(function (t) {
    return MediaRecorder.isTypeSupported(t);
  });
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const chunks = [];
  recorder.ondataavailable = function (e) {
    if (e.data.size) chunks.push(e.data);
  };
  const stopped = new Promise(function (r) {
    recorder.onstop = r;
  });
  recorder.start(250);
  // Record until the live view has shown this many frames.
  await new Promise(function (done) {
    let n = 0;
    function tick() {
      if (++n >= frames) done();
      else live.requestVideoFrameCallback(tick);
    }
    live.requestVideoFrameCallback(tick);
  });
  recorder.stop();
  await stopped;
  const blob = new Blob(chunks, { type: type });
  const playback = document.getElementById('playback');
  playback.src = URL.createObjectURL(blob);
  await new Promise(function (r, fail) {
    playback.onloadeddata = r;
    playback.onerror = function () {
      fail(new Error('the recording does not play'));
    };
  });
  stream.getTracks().forEach(function (t) {
    t.stop();
  });
  return { type: type, bytes: blob.size, size: [playback.videoWidth, playback.videoHeight] };
};
