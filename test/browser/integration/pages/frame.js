// An embedded frame that posts to its parent whatever its parent hands it in `forward`.
window.addEventListener('message', function (e) {
  if (e.source === parent && e.data && e.data.forward) parent.postMessage(e.data.forward, '*');
});
