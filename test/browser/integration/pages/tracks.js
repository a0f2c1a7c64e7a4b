// What a page that holds several camera tracks sees: a video per track with
// its frames counted, the "ended" events each track fires, and (with the
// extension) the camera tracks and GPU contexts behind them.
window.sleep = function (ms) {
  return new Promise(function (r) {
    setTimeout(r, ms);
  });
};

// Every WebGL2 context this world makes, to tell which are still held.
window.glContexts = [];
(function () {
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type) {
    const ctx = real.apply(this, arguments);
    if (type === 'webgl2' && ctx && window.glContexts.indexOf(ctx) < 0) window.glContexts.push(ctx);
    return ctx;
  };
})();
window.liveContexts = function () {
  return window.glContexts.filter(function (gl) {
    return !gl.isContextLost();
  }).length;
};

window.watchers = [];
// Shows a track in a video of its own and counts its frames and "ended" events.
window.watch = function (track) {
  const v = document.createElement('video');
  v.muted = true;
  v.autoplay = true;
  v.playsInline = true;
  v.width = 64;
  v.srcObject = new MediaStream([track]);
  document.body.appendChild(v);
  const w = { track: track, video: v, frames: 0, ended: 0 };
  track.addEventListener('ended', function () {
    w.ended++;
  });
  const tick = function () {
    w.frames++;
    v.requestVideoFrameCallback(tick);
  };
  v.requestVideoFrameCallback(tick);
  v.play().catch(function () {});
  window.watchers.push(w);
  return w;
};

// Waits until every watcher in `list` has shown `n` more frames: true, or
// the frames each one showed when `ms` ran out.
window.moreFrames = async function (list, n, ms) {
  const start = list.map(function (w) {
    return w.frames;
  });
  const until = performance.now() + (ms || 60000);
  while (performance.now() < until) {
    if (
      list.every(function (w, i) {
        return w.frames - start[i] >= n;
      })
    )
      return true;
    await window.sleep(50);
  }
  return list.map(function (w, i) {
    return w.frames - start[i];
  });
};

// The camera tracks behind the page's tracks (the extension's hidden videos).
window.cameraStates = function () {
  return Array.from(document.querySelectorAll(':root > video')).map(function (v) {
    return v.srcObject ? v.srcObject.getVideoTracks()[0].readyState : 'none';
  });
};

window.states = function (list) {
  return list.map(function (w) {
    return w.track.readyState + '/' + w.ended;
  });
};
