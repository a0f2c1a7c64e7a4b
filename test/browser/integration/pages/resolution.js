// A resolution picker, as the common constraint samples make it: it shows
// what the track reports, offers the sizes the track can take and switches
// between them with applyConstraints.
window.openAt = async function (video) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: video });
  const v = document.getElementById('out');
  v.srcObject = stream;
  await v.play().catch(function () {});
  window.track = stream.getVideoTracks()[0];
  // The per-frame sizes the page's video shows.
  window.shown = [];
  const tick = function (now, meta) {
    window.shown.push(meta.width + 'x' + meta.height);
    v.requestVideoFrameCallback(tick);
  };
  v.requestVideoFrameCallback(tick);
  return report();
};

// What a picker reads to build its controls.
window.report = function () {
  const t = window.track;
  const caps = t.getCapabilities();
  const controls = document.getElementById('controls');
  controls.textContent = '';
  for (const key of ['width', 'height', 'frameRate']) {
    const input = document.createElement('input');
    input.type = 'range';
    input.min = String(caps[key] ? caps[key].min : 0);
    input.max = String(caps[key] ? caps[key].max : 0);
    input.dataset.key = key;
    controls.appendChild(input);
  }
  return { constraints: t.getConstraints(), capabilities: caps, settings: t.getSettings() };
};

// Switches size; resolves when the page's video shows it, with the number of
// frames it showed after the switch before that.
window.pick = async function (constraints, want) {
  await window.track.applyConstraints(constraints);
  const from = window.shown.length;
  const until = performance.now() + 60000;
  while (performance.now() < until) {
    const at = window.shown.indexOf(want, from);
    if (at >= 0) return { framesBefore: at - from, report: report() };
    await new Promise(function (r) {
      setTimeout(r, 20);
    });
  }
  return { framesBefore: -1, report: report() };
};
