// A call page: opens the camera at once and keeps what the extension's bridge delivers:
// whole records, and the changed fields of later updates.
window.delivered = [];
window.addEventListener('message', (e) => {
  if (e.source === window && e.data && e.data.channel === 'orbe-channel' && e.data.dir === 'to-page') {
    if (e.data.settings) window.delivered.push(e.data.settings);
    if (e.data.patch) window.delivered.push(e.data.patch);
  }
});
window.cameraOn = false;
navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => {
  const v = document.getElementById('out');
  v.srcObject = stream;
  v.play().catch(() => {});
  window.cameraOn = true;
});
