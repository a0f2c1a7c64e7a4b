// A stand-in for a video-call page: asks for the camera, shows what it got,
// and offers the measurements the tests read.
window.openCamera = async function (constraints) {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  const v = document.getElementById('out');
  v.srcObject = stream;
  await v.play().catch(function () {});
  return stream;
};

// The capture session's hidden camera video: the page script attaches it to the root element.
window.hiddenVideo = function () {
  return document.querySelector(':root > video');
};

// Whether the face is tracked: by the page's vision worker (its mark on the
// hidden video), or by the isolated world's session (mask A ready).
window.faceTracked = function () {
  const v = hiddenVideo();
  if (v && v.getAttribute('data-orbe-face-worker') === 'tracking') return true;
  const a = document.querySelector('canvas[data-orbe-face-mask]');
  return !!a && a.getAttribute('data-orbe-face-ready') === '1';
};

// Whether a track is a processed one: it is not the camera track that a capture
// session's hidden video plays, yet it names that camera.
window.isOutput = function (track) {
  const cams = Array.from(document.querySelectorAll(':root > video'))
    .map(function (v) {
      return v.srcObject && v.srcObject.getVideoTracks()[0];
    })
    .filter(Boolean);
  return (
    cams.some(function (c) {
      return c.id !== track.id && c.label === track.label;
    }) &&
    !cams.some(function (c) {
      return c.id === track.id;
    })
  );
};

// The canvases a WebGL2 context was made on, newest last: the capture session's
// output canvas is among them, never in the document.
window.glCanvases = [];
(function () {
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type) {
    const gl = real.apply(this, arguments);
    if (type === 'webgl2' && gl && window.glCanvases.indexOf(this) < 0) window.glCanvases.push(this);
    return gl;
  };
})();
window.outputCanvas = function () {
  const off = window.glCanvases.filter(function (c) {
    return !c.isConnected && c.width > 1;
  });
  return off.length ? off[off.length - 1] : null;
};

window.hiddenElements = function () {
  return document.querySelectorAll(':root > video, :root > canvas').length;
};

// Page-channel traffic as the page's own window sees it.
window.channelLog = [];
window.addEventListener('message', function (e) {
  if (e.data && e.data.channel === 'orbe-channel') window.channelLog.push(e.data);
});

window.lastStatus = function () {
  const s = window.channelLog.filter(function (m) {
    return m.dir === 'to-bridge' && m.kind === 'status';
  });
  return s.length ? s[s.length - 1].active : null;
};

// A snapshot through the page channel, as the bridge asks for one.
window.channelSnapshot = function () {
  return new Promise(function (done) {
    function on(e) {
      if (e.source === window && e.data && e.data.channel === 'orbe-channel' && e.data.dir === 'to-bridge' && e.data.kind === 'snapshot-result') {
        window.removeEventListener('message', on);
        done(e.data);
      }
    }
    window.addEventListener('message', on);
    window.postMessage({ channel: 'orbe-channel', dir: 'to-page', kind: 'snapshot' }, '*');
  });
};

async function decode(dataUrl) {
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(img, 0, 0);
  return { width: c.width, height: c.height, data: g.getImageData(0, 0, c.width, c.height).data };
}

// A canvas or video's current picture as RGBA.
function readGl(source) {
  const c = document.createElement('canvas');
  c.width = source.videoWidth || source.width;
  c.height = source.videoHeight || source.height;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(source, 0, 0);
  return { width: c.width, height: c.height, data: g.getImageData(0, 0, c.width, c.height).data };
}

// Mean absolute difference per channel of two same-sized pictures, or -1 when sizes differ.
function difference(a, b) {
  if (a.width !== b.width || a.height !== b.height) return -1;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
    n += 3;
  }
  return sum / n;
}

// With the camera frame held still: the session's output (a snapshot) against
// the raw frame and against fresh processors rendering each of `references`
// ({ record, neutral }: the record, or its neutral record when `neutral`).
window.compareOutput = async function (references) {
  const video = window.hiddenVideo();
  video.pause();
  await new Promise(function (r) {
    setTimeout(r, 300);
  });
  const shot = await window.channelSnapshot();
  const out = await decode(shot.dataUrl);
  const raw = readGl(video);
  const vs = (references || []).map(function (ref) {
    const canvas = document.createElement('canvas');
    const proc = new ORBE.BeautyProcessor(canvas);
    proc.render(video, ref.neutral ? ORBE.neutralRecord(ref.record) : ORBE.normalize(ref.record));
    const pixels = readGl(canvas);
    proc.destroy();
    return difference(out, pixels);
  });
  video.play();
  return { size: [out.width, out.height], rawSize: [raw.width, raw.height], vsRaw: difference(out, raw), vs: vs };
};

// Waits for `count` frames on a video; the number seen when `ms` runs out first.
window.waitFrames = function (video, count, ms) {
  return new Promise(function (done) {
    let frames = 0;
    const stop = setTimeout(function () {
      done(frames);
    }, ms);
    function tick() {
      frames++;
      if (frames >= count) {
        clearTimeout(stop);
        done(frames);
      } else video.requestVideoFrameCallback(tick);
    }
    video.requestVideoFrameCallback(tick);
  });
};

// An embedded frame from another origin, loaded and ready to post to this window.
window.openFrame = function (src) {
  return new Promise(function (done) {
    const f = document.createElement('iframe');
    f.src = src;
    f.onload = function () {
      done(f);
    };
    document.body.appendChild(f);
  });
};
