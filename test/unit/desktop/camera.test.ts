// The camera host link against a real child process: the project's test host,
// told to behave or to misbehave in each of the ways a native host can.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Camera, FRAME_BYTES, HEIGHT, WIDTH, STOP_GRACE_MS, type CameraOptions } from '../../../desktop/camera.ts';
import { CAMERA_TEXT, type CameraStatus } from '../../../desktop/contract.ts';
import { quitGuard } from '../../../desktop/quit.ts';
import { serialQueue } from '../../../desktop/serial.ts';
import { hostLauncher, processAlive, until, type HostLauncher } from './host.ts';

/**
 * One camera with its host launcher and every status it reported, in order. `states()` reads the
 * list at the moment of the call, so it also shows reports that came in after the rig was made.
 */
interface Rig {
  camera: Camera;
  launcher: HostLauncher;
  statuses: CameraStatus[];
  states(): string[];
}

/**
 * Builds a camera whose hosts come from the test launcher. A function instead of a list chooses
 * the behaviours per start, counted from 1, which lets the first host fail and the next one work.
 * The options are spread last, so a test can shorten the limits.
 */
function rig(behaviours: string[] | ((start: number) => string[]) = [], options: Partial<CameraOptions> = {}): Rig {
  const launcher = hostLauncher(behaviours);
  const statuses: CameraStatus[] = [];
  const camera = new Camera({
    executable: 'C:\\Program Files\\Lumetta\\resources\\native\\LumettaHost.exe',
    spawnProcess: launcher.spawnProcess,
    onStatus: (s) => statuses.push(s),
    ...options,
  });
  return { camera, launcher, statuses, states: () => statuses.map((s) => s.state) };
}

/**
 * The fill goes into all four channels, alpha included, so `frame(7)` is 7, 7, 7, 7 at each pixel.
 */
const frame = (fill = 0) => new Uint8Array(FRAME_BYTES).fill(fill);
/**
 * Counts what the host reported receiving, which can lag behind the answers of `sendFrame`.
 */
const framesSeen = (r: Rig, host = 0) => r.launcher.hosts[host].records.filter((x) => x.type === 'frame').length;

/**
 * Waits until every host of the rig has exited. Their records are complete only then, which
 * matters before asserting that something was not received.
 */
async function settledAll(r: Rig): Promise<void> {
  await Promise.all(r.launcher.hosts.map((h) => h.exited));
}

describe('the camera host link', () => {
  test('exports the frame format', () => {
    // Four bytes per pixel: 1280 * 720 * 4 = 3686400.
    assert.deepEqual([WIDTH, HEIGHT, FRAME_BYTES], [1280, 720, 3686400]);
  });

  test('starts idle, starts the host with no arguments, hidden, on three pipes, and runs once it is ready', async () => {
    const r = rig();
    assert.deepEqual(r.camera.status, { state: 'idle', message: CAMERA_TEXT.off });
    const running = await r.camera.start();
    assert.deepEqual(running, { state: 'running', message: 'Live · Select Lumetta Camera in your calling app.' });
    assert.deepEqual(r.states(), ['starting', 'running']);
    assert.equal(r.statuses[0].message, 'Starting Lumetta Camera…');
    const [call] = r.launcher.calls;
    assert.equal(call.command, 'C:\\Program Files\\Lumetta\\resources\\native\\LumettaHost.exe');
    assert.deepEqual(call.args, []);
    assert.deepEqual(call.options.stdio, ['pipe', 'pipe', 'pipe']);
    assert.equal(call.options.windowsHide, true);
    // A second start while running answers the same record and starts nothing.
    assert.equal(await r.camera.start(), running);
    assert.equal(r.launcher.calls.length, 1);
    assert.deepEqual(await r.camera.stop(), { state: 'idle', message: CAMERA_TEXT.stopped });
    await settledAll(r);
  });

  test('writes whole frames, one at a time, and ends the host with end of input', async () => {
    const r = rig(['probe=0:0,1279:719']);
    await r.camera.start();
    const first = frame(7);
    // Marks the last pixel, at byte (720 * 1280 - 1) * 4 = 3686396. The host probes 0:0 and
    // 1279:719, so a shifted or shortened frame would show at one end or the other.
    first.set([1, 2, 3, 255], (HEIGHT * WIDTH - 1) * 4);
    // Left unawaited on purpose, so the next call meets a write that is still under way.
    const sending = r.camera.sendFrame(first);
    // Offered while the first is in flight: refused, never queued.
    assert.equal(await r.camera.sendFrame(frame()), false);
    assert.equal(await sending, true);
    assert.equal(await r.camera.sendFrame(new Uint8ClampedArray(FRAME_BYTES)), true);
    // A completed write does not mean that the host has parsed the frame and reported it yet,
    // hence the polling.
    await until(() => framesSeen(r) === 2, 'two frames at the host');
    const probes = r.launcher.hosts[0].records.filter((x) => x.type === 'frame').map((x) => x.probes);
    assert.deepEqual(probes[0], [
      [7, 7, 7, 7],
      [1, 2, 3, 255],
    ]);
    await r.camera.stop();
    await r.launcher.hosts[0].exited;
    const bye = r.launcher.hosts[0].records.find((x) => x.type === 'bye');
    // The host counts whole frames and bytes by itself. Nothing left over means that end of input
    // came on a frame boundary.
    assert.deepEqual(bye, { type: 'bye', frames: 2, bytes: 2 * FRAME_BYTES, leftover: 0 });
    assert.equal(r.launcher.hosts[0].child.exitCode, 0, 'the host left by itself');
  });

  test('refuses frames of the wrong size or type, and while not running, without writing', async () => {
    // This host stays in start-up, which gives time to offer a frame in that state.
    const r = rig(['never-ready']);
    assert.equal(await r.camera.sendFrame(frame()), false, 'idle');
    void r.camera.start();
    assert.equal(await r.camera.sendFrame(frame()), false, 'starting');
    await r.camera.stop();
    const ok = rig();
    await ok.camera.start();
    // The Uint16Array has 1843200 elements of two bytes, the same byte length as a real frame, so
    // checking the size alone would let it through.
    for (const bad of [
      new Uint8Array(FRAME_BYTES - 1),
      new Uint8Array(FRAME_BYTES + 1),
      new Uint16Array(FRAME_BYTES / 2),
      Array.from({ length: 16 }, () => 0),
      'frame',
      null,
    ]) {
      assert.equal(await ok.camera.sendFrame(bad), false);
    }
    await ok.camera.stop();
    // The zero counts below are read after the exit, when no late frame can be reported any more.
    await settledAll(ok);
    assert.equal(framesSeen(ok), 0);
    assert.equal(ok.launcher.hosts[0].records.find((x) => x.type === 'bye')?.bytes, 0);
    await settledAll(r);
  });

  // `after` marks failures that come once the host was ready: there the start succeeds and only
  // the status turns to error. In the other cases the start itself rejects with the same message.
  // A text of 600 characters is cut to 500, and an empty one is replaced by the general host
  // error.
  for (const c of [
    { name: 'an error record', behaviour: ['error=Access to the virtual camera was denied.'], message: 'Access to the virtual camera was denied.' },
    { name: 'an error record of 600 characters', behaviour: ['error-long'], message: 'E'.repeat(500) },
    { name: 'an error record without a message', behaviour: ['error='], message: CAMERA_TEXT.hostError },
    { name: 'a crash right after ready', behaviour: ['crash'], message: CAMERA_TEXT.exited, after: 'running' },
    { name: 'an error record after ready', behaviour: ['error-after-ready'], message: 'The virtual camera was removed by the system.', after: 'running' },
  ]) {
    test(`ends the run with its message on ${c.name}, and kills the host`, async () => {
      const r = rig(c.behaviour);
      // Not awaited yet, because the outcome depends on the case: it either resolves or rejects
      // below.
      const started = r.camera.start();
      if (c.after) assert.equal((await started).state, 'running');
      else await assert.rejects(started, { message: c.message });
      // After a successful start the failure arrives later and by itself, so it has to be waited
      // for.
      await until(() => r.camera.status.state === 'error', 'the error status');
      assert.deepEqual(r.camera.status, { state: 'error', message: c.message });
      await r.launcher.hosts[0].exited;
      assert.equal(processAlive(r.launcher.hosts[0].child.pid), false);
    });
  }

  test('ignores noise, other records and over-long lines before ready, then fails after the start-up limit', async () => {
    // 600 ms replaces the normal start-up limit to keep the test short. The noise must neither
    // count as ready nor end the start early.
    const r = rig(['junk', 'long-line', 'never-ready'], { startupMs: 600 });
    await assert.rejects(r.camera.start(), { message: CAMERA_TEXT.startupTimeout });
    assert.deepEqual(r.states(), ['starting', 'error']);
    await r.launcher.hosts[0].exited;
    assert.equal(processAlive(r.launcher.hosts[0].child.pid), false, 'no host left behind');
    // The same noise from a host that does become ready, which shows that the failure above came
    // from the missing record and not from the noise.
    const noisy = rig(['junk', 'long-line']);
    assert.equal((await noisy.camera.start()).state, 'running', 'ready after the noise still counts');
    await noisy.camera.stop();
  });

  test('a host that says ready twice gives one running status and one watchdog', async () => {
    // No frame is sent, so the watchdog has to end the run after 500 ms. If the second ready
    // record were taken up as well, `running` would appear twice in the list.
    const r = rig(['ready-twice'], { staleMs: 500 });
    await r.camera.start();
    await until(() => r.camera.status.state === 'error', 'the watchdog');
    assert.deepEqual(r.states(), ['starting', 'running', 'error']);
    assert.equal(r.camera.status.message, CAMERA_TEXT.stale);
  });

  test('the watchdog ends a run that gets no frame, and one whose host stopped reading', async () => {
    // First case: the host is healthy but no frame is offered at all.
    const silent = rig([], { staleMs: 400 });
    await silent.camera.start();
    await until(() => silent.camera.status.state === 'error', 'the watchdog');
    assert.equal(silent.camera.status.message, 'Video stopped arriving. Check the physical camera, then start the virtual camera again.');

    // Second case: frames are offered all the time but the host takes none in. Offering alone must
    // not feed the watchdog, or this run would never end.
    const stuck = rig(['stop-reading'], { staleMs: 800 });
    await stuck.camera.start();
    const answers: Promise<boolean>[] = [];
    // The pipe fills: the first write never completes, every later one is refused as busy.
    while (stuck.camera.status.state === 'running') {
      // Collected and not awaited: the first answer comes only when the host is killed, and
      // awaiting it here would hold up the loop.
      answers.push(stuck.camera.sendFrame(frame()));
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(stuck.camera.status.message, CAMERA_TEXT.stale);
    // This also proves that each answer settles; a write left hanging by the kill would stall the
    // test here.
    const results = await Promise.all(answers);
    assert.equal(results[0], false, 'the write cut off by the kill answers no');
    assert.ok(results.slice(1).every((a) => a === false));
    await Promise.all([silent, stuck].map(settledAll));
    for (const h of [...silent.launcher.hosts, ...stuck.launcher.hosts]) assert.equal(processAlive(h.child.pid), false);
  });

  test('a write into a host that has gone ends the run as a lost connection', async () => {
    const r = rig(['crash-after=1']);
    await r.camera.start();
    // The answer is not checked, since the host crashes on this frame and may be gone before the
    // write is confirmed.
    await r.camera.sendFrame(frame());
    await r.launcher.hosts[0].exited;
    // The exit and the broken pipe race; either way the run ends and the frame is refused.
    assert.equal(await r.camera.sendFrame(frame()), false);
    await until(() => r.camera.status.state === 'error', 'the error');
    assert.ok(([CAMERA_TEXT.exited, CAMERA_TEXT.connectionLost] as string[]).includes(r.camera.status.message));
  });

  test('a host that crashes mid-stream ends the run; the next start spawns a new host', async () => {
    // Only the first host crashes, after its second frame; later starts get a host that behaves.
    const r = rig((n) => (n === 1 ? ['crash-after=2'] : []));
    await r.camera.start();
    assert.equal(await r.camera.sendFrame(frame()), true);
    // Sent without checking the answer, because the crash it sets off can overtake the
    // confirmation.
    await r.camera.sendFrame(frame());
    await until(() => r.camera.status.state === 'error', 'the crash');
    assert.equal(r.camera.status.message, CAMERA_TEXT.exited);
    assert.equal(await r.camera.sendFrame(frame()), false);
    assert.equal((await r.camera.start()).state, 'running');
    assert.equal(r.launcher.hosts.length, 2);
    await r.camera.stop();
    assert.equal(r.launcher.maxAlive, 1, 'at most one host at a time');
  });

  test('a missing host executable gives "Camera component not found"', async () => {
    const statuses: CameraStatus[] = [];
    // No launcher is passed, so the camera uses its own. Node reports a missing executable through
    // an event after the spawn call has returned, which is why `starting` is still reported before
    // the error.
    const camera = new Camera({ executable: '/nonexistent/LumettaHost.exe', onStatus: (s) => statuses.push(s) });
    await assert.rejects(camera.start(), { message: 'Camera component not found. Build and install the Lumetta desktop application first.' });
    assert.deepEqual(
      statuses.map((s) => s.state),
      ['starting', 'error'],
    );
    // The next start is not held up by the host that never was.
    await assert.rejects(camera.start(), { message: CAMERA_TEXT.notFound });
  });

  test('a launcher that throws at once fails the start with its own text', async () => {
    const camera = new Camera({
      executable: 'x',
      // Throws inside the spawn call itself, unlike the missing file above, so no child process
      // exists whose events could end the start.
      spawnProcess: () => {
        throw new Error('spawn EACCES');
      },
    });
    await assert.rejects(camera.start(), { message: 'spawn EACCES' });
    assert.deepEqual(camera.status, { state: 'error', message: 'spawn EACCES' });
  });

  test('stop during start-up cancels the pending start and reports idle; the later close says nothing', async () => {
    const r = rig(['never-ready']);
    const started = r.camera.start();
    // The stop has to meet a host that exists and is not ready, not a start that has yet to spawn
    // one.
    await until(() => r.launcher.hosts.length === 1, 'the host');
    const stopped = await r.camera.stop();
    await assert.rejects(started, { message: 'Camera start was cancelled.' });
    assert.deepEqual(stopped, { state: 'idle', message: CAMERA_TEXT.stopped });
    await r.launcher.hosts[0].exited;
    // Leaves time for a late status caused by the host's exit; one that came would show in the
    // list below.
    await new Promise((done) => setTimeout(done, 100));
    assert.deepEqual(r.states(), ['starting', 'idle']);
    assert.ok(r.statuses.every((s) => !s.message.includes('cancelled')));
  });

  test('a host that ignores end of input is killed after the grace period, and stop still reports idle', async () => {
    const r = rig(['ignore-eof']);
    await r.camera.start();
    // The host stays after end of input, so `stop` has to last through the grace period before the
    // kill. The comparison allows 50 ms less for timer inaccuracy.
    const t0 = Date.now();
    assert.equal((await r.camera.stop()).state, 'idle');
    assert.ok(Date.now() - t0 >= STOP_GRACE_MS - 50, 'the host had its grace period');
    // The `bye` record shows that the host did see the end of input and stayed all the same, so
    // the kill was needed.
    assert.equal(
      r.launcher.hosts[0].records.some((x) => x.type === 'bye'),
      true,
      'it was told',
    );
    await r.launcher.hosts[0].exited;
    assert.equal(processAlive(r.launcher.hosts[0].child.pid), false);
  });

  test('stop with nothing running reports the long idle message; a second stop waits for the first', async () => {
    const r = rig(['ignore-eof']);
    assert.deepEqual(await r.camera.stop(), { state: 'idle', message: CAMERA_TEXT.stopped });
    await r.camera.start();
    const first = r.camera.stop();
    const second = r.camera.stop();
    // The second stop is awaited before the first on purpose: if it returned early, the host would
    // still be in its grace period and the next check would find it alive.
    await second;
    assert.equal(r.launcher.hosts[0].alive(), false, 'the second stop returned only after the host was gone');
    await first;
  });

  test('a start right after a failure waits for the failed host to go', async () => {
    // The first host reports an error after ready and then ignores end of input, so it lingers
    // after the status has turned to error. The new start must wait for it, which `maxAlive`
    // confirms at the end.
    const r = rig((n) => (n === 1 ? ['error-after-ready', 'ignore-eof'] : []));
    await r.camera.start();
    await until(() => r.camera.status.state === 'error', 'the error');
    assert.equal((await r.camera.start()).state, 'running');
    await r.camera.stop();
    assert.equal(r.launcher.maxAlive, 1);
  });
});

describe('the camera link in the main process', () => {
  test('start and stop through the serial queue: quick clicks never run two hosts, and each caller gets its own answer', async () => {
    const r = rig(['ignore-eof']);
    const serial = serialQueue();
    // All five are queued in the same turn, and the answers keep that order. The first start
    // spawns a host, the second finds it running, the stop ends it, and the fourth call spawns
    // another for the last stop to end: five answers, two hosts.
    const answers = await Promise.allSettled([
      serial(() => r.camera.start()),
      serial(() => r.camera.start()),
      serial(() => r.camera.stop()),
      serial(() => r.camera.start()),
      serial(() => r.camera.stop()),
    ]);
    assert.deepEqual(
      answers.map((a) => (a.status === 'fulfilled' ? a.value.state : a.reason.message)),
      ['running', 'running', 'idle', 'running', 'idle'],
    );
    assert.equal(r.launcher.hosts.length, 2);
    assert.equal(r.launcher.maxAlive, 1, 'the second host started after the first had gone');
    for (const h of r.launcher.hosts) assert.equal(h.alive(), false);
  });

  test('quitting while live ends a host that ignores end of input before the quit goes through', async () => {
    const r = rig(['ignore-eof']);
    await r.camera.start();
    const host = r.launcher.hosts[0];
    let quit = false;
    // Starts at the failing value, so only a check made at the moment of quitting can clear it.
    let quitWhileHostAlive = true;
    const quitted = new Promise<void>((done) => {
      // The guard gets a function that returns the camera and the action that really quits. It
      // stops the camera first and runs the action afterwards.
      const guard = quitGuard(
        () => r.camera,
        () => {
          quit = true;
          // Sampled inside the quit action. Checked after the await, a host that went slightly too
          // late would pass unnoticed.
          quitWhileHostAlive = host.alive() || processAlive(host.child.pid);
          done();
        },
      );
      let deferred = 0;
      guard({ preventDefault: () => deferred++ });
      // Checked straight after the call: the quit has to be held back before the guard returns,
      // since preventing an event later has no effect.
      assert.equal(deferred, 1, 'the first quit waits for the host');
    });
    await quitted;
    assert.equal(quit, true);
    assert.equal(quitWhileHostAlive, false, 'no host outlives the quit');
    assert.equal(r.camera.status.state, 'idle');
  });

  test('a start pending when the page crashes fails with the cancellation, and the host goes', async () => {
    const r = rig(['never-ready']);
    const serial = serialQueue();
    // The queue stays occupied by this start, because its host does not become ready. A stop sent
    // through the same queue would wait behind it until the start-up limit.
    const started = serial(() => r.camera.start());
    await until(() => r.launcher.hosts.length === 1, 'the host');
    // The crash path stops directly, outside the queue.
    await r.camera.stop();
    await assert.rejects(started, { message: 'Camera start was cancelled.' });
    // The start can reject before the process is gone, so the exit is awaited before looking for
    // it.
    await r.launcher.hosts[0].exited;
    assert.equal(processAlive(r.launcher.hosts[0].child.pid), false);
  });
});
