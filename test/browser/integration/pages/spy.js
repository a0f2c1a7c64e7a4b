// A hostile page's view of the page channel: every message this window sees,
// with its size, and the asks a page can forge without ever opening a camera.
window.spyLog = [];
window.addEventListener('message', function (e) {
  let bytes = 0;
  try {
    bytes = JSON.stringify(e.data).length;
  } catch (err) {
    bytes = -1;
  }
  const d = e.data || {};
  window.spyLog.push({
    dir: d.dir,
    kind: d.kind || (d.settings ? 'settings' : undefined),
    bytes: bytes,
    hasImage: JSON.stringify(d).indexOf('data:image') >= 0,
  });
});

// Everything the bridge listens to, posted as the page script would, many times over.
window.forgeAsks = function (times) {
  for (let i = 0; i < times; i++) {
    window.postMessage({ channel: 'orbe-channel', dir: 'to-bridge', kind: 'ready' }, '*');
    window.postMessage({ channel: 'orbe-channel', dir: 'to-bridge', kind: 'camera-request' }, '*');
    window.postMessage({ channel: 'orbe-channel', dir: 'to-bridge', kind: 'status', active: true }, '*');
  }
};

// What the bridge sent this window, hello aside.
window.fromBridge = function () {
  return window.spyLog.filter(function (m) {
    return m.dir === 'to-page' && m.kind !== 'bridge-up';
  });
};

// Plays, in a video of this document, a track that no camera request gave:
// a loopback peer connection's remote track ('remote'; with 'remote-camera-id'
// the offer names this origin's first camera as the track's id, which the
// remote track then reports as its device), or a generator's ('generator').
window.playForged = async function (how) {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  canvas.getContext('2d').fillRect(0, 0, 64, 48);
  let track;
  if (how === 'generator') {
    track = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = track.writable.getWriter();
    let t = 0;
    window.forgedFeed = setInterval(function () {
      writer.write(new VideoFrame(canvas, { timestamp: (t += 50000) })).catch(function () {});
    }, 50);
  } else {
    const source = canvas.captureStream(10).getVideoTracks()[0];
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    const got = new Promise(function (done) {
      b.ontrack = function (e) {
        done(e.track);
      };
    });
    a.addTrack(source, new MediaStream([source]));
    const offer = await a.createOffer();
    let sdp = offer.sdp;
    if (how === 'remote-camera-id') {
      const camera = (await navigator.mediaDevices.enumerateDevices()).find(function (d) {
        return d.kind === 'videoinput';
      });
      sdp = sdp.replace(/a=msid:(\S+) (\S+)/, 'a=msid:$1 ' + camera.deviceId);
    }
    await a.setLocalDescription(offer);
    await b.setRemoteDescription({ type: 'offer', sdp: sdp });
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    track = await got;
    window.forgedPeers = [a, b];
  }
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.srcObject = new MediaStream([track]);
  document.body.appendChild(video);
  const cameras = (await navigator.mediaDevices.enumerateDevices())
    .filter(function (d) {
      return d.kind === 'videoinput';
    })
    .map(function (d) {
      return d.deviceId;
    });
  const settings = track.getSettings();
  return { readyState: track.readyState, deviceId: settings.deviceId || '', namesCamera: cameras.indexOf(settings.deviceId) >= 0 };
};
