// A call to oneself, as the common peer-connection samples make it: the
// camera goes out of one peer connection and comes back through another.
window.startCall = async function (constraints) {
  const stream = await navigator.mediaDevices.getUserMedia(constraints || { video: true });
  document.getElementById('local').srcObject = stream;
  const caller = new RTCPeerConnection();
  const callee = new RTCPeerConnection();
  caller.onicecandidate = function (e) {
    if (e.candidate) callee.addIceCandidate(e.candidate);
  };
  callee.onicecandidate = function (e) {
    if (e.candidate) caller.addIceCandidate(e.candidate);
  };
  const remote = document.getElementById('remote');
  callee.ontrack = function (e) {
    remote.srcObject = e.streams[0];
  };
  stream.getTracks().forEach(function (t) {
    caller.addTrack(t, stream);
  });
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  await callee.setRemoteDescription(offer);
  const answer = await callee.createAnswer();
  await callee.setLocalDescription(answer);
  await caller.setRemoteDescription(answer);
  window.call = { stream: stream, caller: caller, callee: callee };
  return stream;
};

// Waits until the remote video has shown `count` frames; the size it shows then.
window.remoteFrames = function (count, ms) {
  const v = document.getElementById('remote');
  return new Promise(function (done) {
    let frames = 0;
    const stop = setTimeout(function () {
      done({ frames: frames, size: [v.videoWidth, v.videoHeight] });
    }, ms);
    function tick() {
      frames++;
      if (frames >= count) {
        clearTimeout(stop);
        done({ frames: frames, size: [v.videoWidth, v.videoHeight] });
      } else v.requestVideoFrameCallback(tick);
    }
    v.requestVideoFrameCallback(tick);
  });
};
