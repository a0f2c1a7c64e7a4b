/*
 * Checks what `npm start` decides before and while it runs: the display and window choices by
 * direct calls, the refusal without a display by running the real script as a child process, and
 * the demo clip by sampling its pose frame by frame. The display cases pass environment and
 * platform as arguments, so the rows for other systems can be checked on one machine, while the
 * child process test needs a Linux host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { browserWindow, missingDisplay, WINDOW_SIZE } from '../../tools/startChecks.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('npm start opens a window where there is a display, and says why not where there is none', () => {
  // An empty variable counts as unset. FreeBSD needs a display variable just as Linux does; macOS
  // and Windows open without one.
  const cases: [string, Record<string, string | undefined>, string, boolean][] = [
    ['X11 desktop', { DISPLAY: ':0' }, 'linux', true],
    ['Wayland desktop', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    ['both set', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    ['ssh session or container', {}, 'linux', false],
    ['set but empty', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'linux', false],
    ['other X11 system', {}, 'freebsd', false],
    ['other X11 system with a display', { DISPLAY: ':0' }, 'freebsd', true],
    ['macOS', {}, 'darwin', true],
    ['Windows', {}, 'win32', true],
  ];
  for (const [name, env, platform, opens] of cases) {
    const problem = missingDisplay(env, platform);
    if (opens) {
      assert.equal(problem, null, name);
    } else {
      assert.match(problem ?? '', /needs a display/, name);
      assert.match(problem ?? '', /DISPLAY/, name);
      assert.match(problem ?? '', /xvfb-run -a npm start/, name);
    }
  }
});

test('Chromium keeps its sandbox except as root, in a window the studio fits', () => {
  // Chromium refuses to start as root with its sandbox on. Only the id 0 may turn it off: a plain
  // falsy check would also catch the undefined of Windows.
  const cases: [string, number | undefined, boolean][] = [
    ['root', 0, false],
    ['a user', 1000, true],
    ['Windows (no user ids)', undefined, true],
  ];
  for (const [name, uid, sandbox] of cases) {
    const { chromiumSandbox, args } = browserWindow(uid);
    assert.equal(chromiumSandbox, sandbox, name);
    assert.deepEqual(args, [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`], name);
  }
  assert.ok(WINDOW_SIZE.width >= 1280 && WINDOW_SIZE.height >= 800);
});

test('npm start without a display says so and stops before building', { skip: process.platform !== 'linux' }, async () => {
  // A copy, so that the deletions do not reach this test process's own environment.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // After 60 seconds the child is killed, which shows up below as a signal instead of an exit
  // code.
  const child = spawn('npx', ['tsx', 'tools/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (err += c));
  // Waits for close, not exit, because output may still be arriving when the process exits.
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) => child.on('close', (c, s) => done([c, s])));
  assert.equal(signal, null, `npm start did not exit by itself\n${out}\n${err}`);
  assert.equal(code, 1);
  assert.match(err, /needs a display/);
  assert.match(err, /xvfb-run -a npm start/);
  assert.doesNotMatch(out, /Building/, 'nothing is built without a display');
});

test("npm start's clip keeps the face in view and loops without a jump", async () => {
  // Loaded inside the test, so a module that fails to load fails this test alone.
  const { demoFrames } = await import('../../tools/demoClip.ts');
  const { FACE_ABSENT, FPS, PORTRAIT_FACE, framePoint, poseAt } = await import('../../tools/clip.ts');
  const n = demoFrames();
  assert.ok(n >= 3 * FPS, `a few seconds long: ${n} frames`);
  assert.ok(n / FPS <= FACE_ABSENT[0], 'it ends before the face leaves');
  for (let f = 0; f < n; f++) {
    const pose = poseAt(f / FPS);
    for (const p of [PORTRAIT_FACE.nose, PORTRAIT_FACE.leftEye, PORTRAIT_FACE.rightEye]) {
      const at = framePoint(pose, 640, 480, p);
      // Points are fractions of the frame; the nose and both eyes keep 5 % away from the edges.
      assert.ok(at.x > 0.05 && at.x < 0.95 && at.y > 0.05 && at.y < 0.95, `frame ${f}: the face is in view`);
    }
  }
  // The frame after the last is the first again.
  assert.deepEqual(poseAt(n / FPS), poseAt(0));
});
