// A camera switcher, as the common device samples make it: list the cameras,
// and on a pick stop the current stream and open the chosen camera.
window.current = null;
window.listCameras = async function () {
  const cams = (await navigator.mediaDevices.enumerateDevices()).filter(function (d) {
    return d.kind === 'videoinput';
  });
  const select = document.getElementById('cameras');
  select.textContent = '';
  cams.forEach(function (d) {
    const o = document.createElement('option');
    o.value = d.deviceId;
    o.textContent = d.label;
    select.appendChild(o);
  });
  return cams.map(function (d) {
    return d.deviceId;
  });
};
window.switchTo = async function (deviceId) {
  if (window.current)
    window.current.getTracks().forEach(function (t) {
      t.stop();
    });
  window.current = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: deviceId } } });
  const v = document.getElementById('out');
  v.srcObject = window.current;
  await v.play().catch(function () {});
  const t = window.current.getVideoTracks()[0];
  return { device: t.getSettings().deviceId === deviceId, label: t.label };
};
