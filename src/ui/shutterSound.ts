// The snapshot's shutter click, synthesised: a 50 ms band-passed noise burst
// and a short falling thump. Without audio the snapshot goes on silently.

export type AudioContextCtor = new () => AudioContext;

/** The decaying noise of the click: N samples, each uniform in -1..1 times e^(-i / (0.22 N)). */
export function clickNoise(sampleRate: number, random: () => number = Math.random): Float32Array<ArrayBuffer> {
  const n = Math.floor(sampleRate * 0.05);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (random() * 2 - 1) * Math.exp(-i / (0.22 * n));
  return out;
}

function playNoise(ac: AudioContext, t: number): void {
  const samples = clickNoise(ac.sampleRate);
  const buffer = ac.createBuffer(1, samples.length, ac.sampleRate);
  buffer.copyToChannel(samples, 0);
  const source = ac.createBufferSource();
  source.buffer = buffer;
  const band = ac.createBiquadFilter();
  band.type = 'bandpass';
  band.frequency.value = 1400;
  band.Q.value = 2.0;
  const gain = ac.createGain();
  gain.gain.setValueAtTime(0.35, t);
  gain.gain.exponentialRampToValueAtTime(0.01, t + 0.05);
  source.connect(band).connect(gain).connect(ac.destination);
  source.start(t);
}

function playThump(ac: AudioContext, t: number): void {
  const tone = ac.createOscillator();
  tone.type = 'sine';
  tone.frequency.setValueAtTime(320, t);
  tone.frequency.exponentialRampToValueAtTime(70, t + 0.06);
  const gain = ac.createGain();
  gain.gain.setValueAtTime(0.4, t);
  gain.gain.exponentialRampToValueAtTime(0.01, t + 0.06);
  tone.connect(gain).connect(ac.destination);
  tone.start(t);
  tone.stop(t + 0.06);
}

/**
 * Plays the click on a new audio output; returns whether it could. Never
 * throws. The popup's click is the noise burst alone, without the thump.
 */
export function playShutterSound(Ctor: AudioContextCtor | undefined = globalThis.AudioContext, opts: { thump?: boolean } = {}): boolean {
  if (typeof Ctor !== 'function') return false;
  let ac: AudioContext | null = null;
  try {
    ac = new Ctor();
    const t = ac.currentTime;
    playNoise(ac, t);
    if (opts.thump !== false) playThump(ac, t);
    const done = ac;
    // Each click has its own output; let it go once the sound is over.
    setTimeout(() => void done.close().catch(() => undefined), 400);
    return true;
  } catch {
    void ac?.close().catch(() => undefined);
    return false;
  }
}
