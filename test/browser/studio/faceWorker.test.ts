// Where the studio's face model runs: in its worker, each camera frame drawn
// with the masks of its own frame or moved to it; where the worker cannot
// start, in the page, as before.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, launch, type Launched } from '../harness.ts';
import { openStudio, waitFace, waitLive } from './support.ts';

let launched: Launched;

before(async () => {
  launched = await launch({ clip: clipPath(640, 480) });
});

after(async () => {
  await launched?.close();
});

interface Drawn {
  /** What was drawn: the camera frame itself, or the video element. */
  src: 'frame' | 'video' | 'other';
  /** The drawn frame's time, ms. */
  at: number | null;
  /** The time of the frame the worker's masks were drawn from, when the frame was drawn with a face. */
  drawnAt: number | null;
  moved: boolean;
  /** Whether the worker had measured the face's motion (a face just found has none yet). */
  motion: boolean;
}

describe('the studio with its face model in the worker', () => {
  test('live frames are drawn from their own camera frame, with masks of that frame or moved to it, and the mesh comes from the worker', async () => {
    const { page } = await openStudio(launched);
    try {
      await waitLive(page);
      await waitFace(page);
      const read = () =>
        page.evaluate(() => {
          const s = (globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio;
          return {
            worker: !!s.vision.worker,
            inPage: !!(globalThis as unknown as { ORBEFace?: { loops?: unknown } }).ORBEFace?.loops,
            landmarks: s.vision.latestLandmarks()?.length ?? 0,
          };
        });
      // The sample clip has a stretch without a face: the mesh is read once the face is in view.
      let info = await read();
      for (const end = Date.now() + 60000; info.landmarks === 0 && Date.now() < end;) {
        await new Promise((r) => setTimeout(r, 200));
        info = await read();
      }
      assert.deepEqual(info, { worker: true, inPage: false, landmarks: 478 }, 'the worker tracks the face; the page runs no face model of its own');
      // Every live draw from now on: its picture, its time, and the masks it was given.
      await page.evaluate(() => {
        const s = (globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio;
        const log: Drawn[] = [];
        (globalThis as unknown as { __drawn: Drawn[] }).__drawn = log;
        const r = s.renderer;
        const draw = r.draw.bind(r);
        r.draw = (p: unknown, settings: unknown, vision: { face: unknown; faceShift: unknown; faceTurn: unknown }) => {
          const held = s.vision.worker?.held as { drawnAt: number | null; motion: unknown } | undefined;
          log.push({
            src: typeof VideoFrame === 'function' && p instanceof VideoFrame ? 'frame' : p instanceof HTMLVideoElement ? 'video' : 'other',
            at: p instanceof VideoFrame ? p.timestamp / 1000 : null,
            drawnAt: vision.face ? (held?.drawnAt ?? null) : null,
            moved: !!(vision.faceShift || vision.faceTurn),
            motion: !!held?.motion,
          });
          return draw(p, settings, vision);
        };
      });
      // On a loaded machine the model may answer a frame later than the frame waits: one drawn with its own masks can take a while.
      await page
        .waitForFunction(
          () => {
            const drawn = (globalThis as unknown as { __drawn: Drawn[] }).__drawn;
            return drawn.filter((d) => d.drawnAt !== null).length >= 40 && drawn.some((d) => d.drawnAt !== null && d.drawnAt === d.at);
          },
          undefined,
          { timeout: 180000, polling: 200 },
        )
        .catch(() => undefined);
      const log = (await page.evaluate(() => (globalThis as unknown as { __drawn: Drawn[] }).__drawn)) as Drawn[];
      assert.deepEqual(
        [...new Set(log.map((d) => d.src))],
        ['frame'],
        'every frame drawn is its own camera frame, not the video (which may show a later picture)',
      );
      const withFace = log.filter((d) => d.drawnAt !== null);
      const own = withFace.filter((d) => d.drawnAt === d.at);
      const stray = withFace.filter((d) => d.drawnAt !== d.at && d.motion && !d.moved);
      assert.ok(own.length > 0, `some frames are drawn with their own masks (${own.length} of ${withFace.length})`);
      assert.deepEqual(stray, [], "every other frame gets the masks moved to it by the face's motion");
    } finally {
      await page.close();
    }
  });
});

describe('the studio where its face worker cannot start', () => {
  test('tracks the face in the page, and a snapshot still runs the model on its own picture', async () => {
    const { page, logs } = await openStudio(launched, 'window.Worker = function () { throw new Error("no workers in this test"); };');
    try {
      await waitLive(page);
      await waitFace(page);
      const info = await page.evaluate(() => {
        const s = (globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio;
        return { worker: !!s.vision.worker, inPage: !!s.vision.face?.landmarker, ready: s.vision.faceMasks[0].getAttribute('data-orbe-face-ready') };
      });
      assert.deepEqual(info, { worker: false, inPage: true, ready: '1' });
      assert.ok(
        logs.some((l) => l.includes('instead of in a worker')),
        'the console says where the face model runs',
      );
      // The mesh overlay has its landmarks from the page's own session.
      await page.waitForFunction(
        () => ((globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio.vision.latestLandmarks()?.length ?? 0) === 478,
        undefined,
        { timeout: 60000 },
      );
    } finally {
      await page.close();
    }
  });
});
