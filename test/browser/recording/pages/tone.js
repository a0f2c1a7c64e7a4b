// A tab with moving pictures and, unless ?silent, a steady 440 Hz tone.
const canvas = document.getElementById('c');
const ctx = canvas.getContext('2d');
let frame = 0;
// Calls itself once, then again each animation frame: the hue repeats after 360 frames, and the
// square moves 7 px a frame, wrapping at the canvas width.
(function draw() {
  frame++;
  ctx.fillStyle = `hsl(${frame % 360} 70% 50%)`;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#fff';
  ctx.fillRect((frame * 7) % canvas.width, 100, 80, 80);
  requestAnimationFrame(draw);
})();
if (!location.search.includes('silent')) {
  const audio = new AudioContext();
  const osc = audio.createOscillator();
  osc.frequency.value = 440;
  const gain = audio.createGain();
  gain.gain.value = 0.5;
  osc.connect(gain).connect(audio.destination);
  osc.start();
  // Lets a test read whether autoplay rules left the context suspended.
  window.toneState = () => audio.state;
}
