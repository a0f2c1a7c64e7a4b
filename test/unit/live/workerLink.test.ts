/*
 * Checks the life of a WorkerLink from start to running, failed or closed, against a fake Worker.
 * The fake must be in place before the link's module loads, so that module is imported dynamically
 * after the global is set. Each table case opens a link, drives it through its methods, the fake's
 * handlers or a mocked clock, then compares the state, the order of the client's callbacks and how
 * often the worker was ended. Created workers collect in one static list shared by all tests, and
 * the newest entry belongs to the link just opened.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';

/** A stand-in for the page's Worker: what it was sent, and whether it was ended. */
class FakeWorker {
  static made: FakeWorker[] = [];
  sent: unknown[] = [];
  terminated = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly opts: unknown,
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(m: unknown): void {
    this.sent.push(m);
  }
  terminate(): void {
    this.terminated++;
  }
}

// The worker module takes the page's Worker as it loads, as it does before any page script.
(globalThis as { Worker?: unknown }).Worker = FakeWorker;
/**
 * A static import would be evaluated before any statement here, ahead of the assignment above.
 */
const { WorkerLink } = await import('../../../src/page/workerLink.ts');

function open(startMs = 1000) {
  const events: string[] = [];
  const link = new WorkerLink({
    script: 'chrome-extension://x/src/some.js',
    direct: true,
    startMs,
    refused: 'refused',
    late: 'late',
    onMessage: (d) => events.push(`message ${String(d)}`),
    onRelease: () => events.push('release'),
    onFailed: (r) => events.push(`failed ${r}`),
  });
  // The link does not hand out its worker, so it is picked up as the last one made. This relies on
  // the constructor starting the worker at once.
  const worker = FakeWorker.made[FakeWorker.made.length - 1];
  return { link, worker, events };
}

/**
 * The closes field is the expected number of terminate calls and also of 'close' messages sent, as
 * the two go together.
 */
const cases: { name: string; run(r: ReturnType<typeof open>, tick: (ms: number) => void): void; state: string; events: string[]; closes: number }[] = [
  {
    name: 'a worker that says nothing in time fails once as late',
    // Reaches the start limit of 1000 ms exactly, which already counts as late.
    run: (_r, tick) => tick(1000),
    state: 'failed',
    events: ['release', 'failed late'],
    closes: 1,
  },
  {
    name: 'a ready worker is not timed out, and its messages reach the client',
    run: ({ link, worker }, tick) => {
      link.ready();
      worker.onmessage?.({ data: 'frame' });
      tick(5000);
    },
    state: 'running',
    events: ['message frame'],
    closes: 0,
  },
  {
    name: 'a worker the page refuses fails once, with the link’s reason where the browser gives none',
    run: ({ worker }, tick) => {
      // The empty message makes the link fall back to its own refused text. The second error and
      // the later tick must add no event.
      worker.onerror?.({ message: '', preventDefault() {} });
      worker.onerror?.({ message: 'again', preventDefault() {} });
      tick(5000);
    },
    state: 'failed',
    events: ['release', 'failed refused'],
    closes: 1,
  },
  {
    name: 'a closed link is released once, fails no more and is not timed out',
    run: ({ link }, tick) => {
      link.close();
      link.close();
      link.fail('after');
      tick(5000);
    },
    state: 'closed',
    events: ['release'],
    closes: 1,
  },
  {
    name: 'a failed link closed later is let go of again, without a second failure',
    // Both fail and close let go of the worker, so release, terminate and the 'close' message each
    // happen twice, but the failure is reported once.
    run: ({ link }) => {
      link.fail('its own word');
      link.close();
    },
    state: 'closed',
    events: ['release', 'failed its own word', 'release'],
    closes: 2,
  },
];

for (const c of cases) {
  test(c.name, () => {
    // Must come before open, or the link would set its start limit on the real clock and tick
    // would not reach it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const r = open();
      c.run(r, (ms) => mock.timers.tick(ms));
      assert.equal(r.link.state, c.state);
      assert.deepEqual(r.events, c.events);
      assert.equal(r.worker.terminated, c.closes, 'ended as often as released');
      // With closes 0 the expected list is empty, so a running worker must not have been asked to
      // close.
      assert.deepEqual(
        r.worker.sent.filter((m) => (m as { type?: string }).type === 'close'),
        Array(c.closes).fill({ type: 'close' }),
        'asked to close on each end',
      );
      assert.equal(r.link.ended, c.state === 'failed' || c.state === 'closed');
    } finally {
      // Runs even when an assertion throws, so the mocked clock does not leak into the next test.
      mock.timers.reset();
    }
  });
}

test('the script is started from its own address when asked, else from a blob: module importing it', () => {
  const { link: own, worker: direct } = open();
  assert.equal(direct.url, 'chrome-extension://x/src/some.js');
  assert.deepEqual(direct.opts, { type: 'module' });
  const link = new WorkerLink({
    script: 'chrome-extension://x/src/some.js',
    startMs: 1000,
    refused: 'refused',
    late: 'late',
    onMessage() {},
    onRelease() {},
    onFailed() {},
  });
  const viaBlob = FakeWorker.made[FakeWorker.made.length - 1];
  assert.match(viaBlob.url, /^blob:/);
  // This test runs on the real clock; closing both links keeps their start limits from failing
  // them later.
  link.close();
  own.close();
});
