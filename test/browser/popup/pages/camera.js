// A call page: opens the camera at once and keeps what the extension's bridge delivers.
window.delivered = [];
window.addEventListener('message', (e) => {
  if (e.source === window && e.data && e.data.channel === 'orbe-channel' && e.data.dir === 'to-page' && e.data.settings) window.delivered.push(e.data.settings);
});
window.cameraOn = false;
navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => {
  const v = document.getElementById('out');
  v.srcObject = stream;
  v.play().catch(() => {});
  window.cameraOn = true;
});
