// Plays a recorded file back in a page of its own: its picture size, how many
// frames decode, its length, and the loudest sample of its sound track.
import type { Launched } from '../harness.ts';

export interface Played {
  width: number;
  height: number;
  frames: number;
  duration: number;
  peak: number;
}

export async function inspectRecording(launched: Launched, bytes: Uint8Array): Promise<Played> {
  const page = await launched.context.newPage();
  try {
    // tsx wraps named functions in `__name`, which the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto('about:blank');
    return await page.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const blob = new Blob([raw], { type: 'video/webm' });
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      await new Promise((ok, fail) => {
        video.onloadedmetadata = ok;
        video.onerror = () => fail(new Error('the file does not load'));
      });
      // A recorder's WebM carries no length: seeking past the end finds it.
      video.currentTime = 1e9;
      await new Promise((ok) => (video.onseeked = ok));
      const duration = video.duration;
      video.currentTime = 0;
      await new Promise((ok) => (video.onseeked = ok));
      let frames = 0;
      const count = () => {
        frames++;
        if (!video.ended) video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      video.playbackRate = 4;
      await video.play();
      await new Promise((ok) => (video.onended = ok));
      const audio = new AudioContext();
      const decoded = await audio.decodeAudioData(await blob.arrayBuffer());
      let peak = 0;
      for (let c = 0; c < decoded.numberOfChannels; c++) {
        const data = decoded.getChannelData(c);
        for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      }
      await audio.close();
      return { width: video.videoWidth, height: video.videoHeight, frames, duration, peak };
    }, Buffer.from(bytes).toString('base64'));
  } finally {
    await page.close();
  }
}
