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
  window.spyLog.push({ dir: d.dir, kind: d.kind || (d.settings ? 'settings' : undefined), bytes: bytes, hasImage: JSON.stringify(d).indexOf('data:image') >= 0 });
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
  return window.spyLog.filter(function (m) { return m.dir === 'to-page' && m.kind !== 'bridge-up'; });
};
