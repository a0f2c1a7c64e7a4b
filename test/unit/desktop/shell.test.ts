// The main process's decisions, with recorded stand-ins of the shell's
// objects: who may call the camera, which permissions pass, where links go,
// the serial queue, the quit deferral, the tray and the system check.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PAGE } from '../../../desktop/assets.ts';
import { CAMERA_TEXT, type CameraState, type CameraStatus } from '../../../desktop/contract.ts';
import {
  externalTarget,
  installWindowRules,
  navigationAllowed,
  openExternal,
  type NavigableContents,
  type NavigationEvent,
} from '../../../desktop/external.ts';
import { quitGuard } from '../../../desktop/quit.ts';
import { serialQueue } from '../../../desktop/serial.ts';
import { APP_USER_MODEL_ID, PACKAGED_HOST, SOURCE_HOST, hostExecutable, isSupportedSystem } from '../../../desktop/system.ts';
import { DESKTOP_OUT } from '../../../tools/desktop.ts';
import { statusHandler, trayMenu, trayTooltip, type TrayEntry } from '../../../desktop/tray.ts';
import { allowPermissionCheck, grantPermissionRequest, isTrustedSender, trustedOnly, type WindowLike } from '../../../desktop/trust.ts';

/**
 * Drives the shell's decision functions with plain objects in place of Electron's, so no window,
 * tray or browser is started. Each call here builds a fresh window whose page and main frame are
 * distinct objects, which lets the sender and permission tests tell identity apart from an equal
 * address. The later tests inject recording callbacks and then compare the logs, so both the calls
 * made and their order are checked. The last ones compare host paths and packaging settings with
 * the constants the application exports.
 */
function studioWindow(url = PAGE) {
  const mainFrame = { url };
  const webContents = { mainFrame };
  let destroyed = false;
  const win: WindowLike & { destroy(): void } = { webContents, isDestroyed: () => destroyed, destroy: () => (destroyed = true) };
  return { win, webContents, mainFrame };
}

const status = (state: CameraState, message = ''): CameraStatus => ({ state, message });

describe('the trusted-sender check', () => {
  test('trusts only the studio window main frame at exactly the studio address', () => {
    const { win, webContents, mainFrame } = studioWindow();
    const other = studioWindow();
    // Same address as the main frame but a different object, so comparing addresses alone would
    // wrongly accept it.
    const embedded = { url: PAGE };
    assert.equal(isTrustedSender({ sender: webContents, senderFrame: mainFrame }, win), true);
    // Each row changes one thing from the accepted call above: the window is missing, the page and
    // its frame belong to another window, or the frame is replaced or absent.
    for (const [name, event, w] of [
      ['no window', { sender: webContents, senderFrame: mainFrame }, null],
      ['another page', { sender: other.webContents, senderFrame: other.mainFrame }, win],
      ['an embedded frame at the same address', { sender: webContents, senderFrame: embedded }, win],
      ['no frame', { sender: webContents, senderFrame: null }, win],
    ] as const) {
      assert.equal(isTrustedSender(event, w), false, name);
    }
    // The frame and page are the right objects here, so the address alone decides. It must match
    // in full: even a fragment or a query added to the studio address is refused.
    for (const url of [`${PAGE}#x`, `${PAGE}?a=1`, 'lumetta://app/src/demo/camera.html', 'https://evil.example/']) {
      const moved = studioWindow(url);
      assert.equal(isTrustedSender({ sender: moved.webContents, senderFrame: moved.mainFrame }, moved.win), false, url);
    }
    // Reuses the very event accepted at the start of the test, so only the destroyed state can
    // cause the refusal.
    win.destroy();
    assert.equal(isTrustedSender({ sender: webContents, senderFrame: mainFrame }, win), false, 'a destroyed window');
  });

  test('an untrusted bridge call fails with "Untrusted camera request" and does nothing', () => {
    const { win, webContents, mainFrame } = studioWindow();
    const done: unknown[] = [];
    // The wrapper takes a window getter instead of a window, and strips the event before calling
    // the handler, which is why the log below holds just the payload.
    const call = trustedOnly(
      () => win,
      (bytes: unknown) => done.push(bytes),
    );
    call({ sender: webContents, senderFrame: mainFrame }, 'frame');
    assert.throws(() => call({ sender: webContents, senderFrame: { url: PAGE } }, 'from a frame'), { message: 'Untrusted camera request' });
    // The frame is the right one but the page is another window's, so both must match. The refusal
    // is thrown synchronously, before the handler can record anything.
    assert.throws(() => call({ sender: studioWindow().webContents, senderFrame: mainFrame }, 'from elsewhere'), { message: 'Untrusted camera request' });
    // Neither refused payload reached the handler.
    assert.deepEqual(done, ['frame']);
  });
});

describe('the permission handlers', () => {
  test('the check passes media other than audio for the studio origin only', () => {
    const { win, webContents } = studioWindow();
    const other = studioWindow();
    // The window defaults to the studio's. An explicit null survives, because default parameters
    // replace only undefined, and that makes the no-window case possible.
    const check = (page: object | null, permission: string, origin: string, mediaType?: string, w: WindowLike | null = win) =>
      allowPermissionCheck(w, page as never, permission, origin, { mediaType });
    assert.equal(check(webContents, 'media', 'lumetta://app', 'video'), true);
    // An undetermined media type passes, so the check must refuse audio by name and not insist on
    // video.
    assert.equal(check(webContents, 'media', 'lumetta://app', 'unknown'), true);
    assert.equal(check(webContents, 'media', 'lumetta://app', 'audio'), false, 'microphone');
    assert.equal(check(webContents, 'notifications', 'lumetta://app'), false);
    // The origin has to match as a whole; a prefix test would let this longer host through.
    assert.equal(check(webContents, 'media', 'lumetta://app.evil', 'video'), false);
    assert.equal(check(webContents, 'media', 'https://example.com', 'video'), false);
    assert.equal(check(other.webContents, 'media', 'lumetta://app', 'video'), false, 'another page');
    assert.equal(check(null, 'media', 'lumetta://app', 'video'), false);
    assert.equal(check(webContents, 'media', 'lumetta://app', 'video', null), false, 'no window');
  });

  test('the request grants the camera alone, to the studio page main frame', () => {
    const { win, webContents } = studioWindow();
    const other = studioWindow();
    const ask = (page: object, permission: string, details: object, w: WindowLike | null = win) =>
      grantPermissionRequest(w, page as never, permission, details);
    // The baseline that is granted: the studio page, its main frame, the exact address and a list
    // naming video alone.
    assert.equal(ask(webContents, 'media', { requestingUrl: PAGE, isMainFrame: true, mediaTypes: ['video'] }), true);
    // The answer is a single yes or no, so a list with camera and microphone is refused whole. An
    // empty or absent list is refused too: a bare every() over an empty array would return true,
    // so the list also has to be non-empty. An embedded frame is refused even at the page's own
    // address, and screen capture stays refused although its list names video.
    for (const [name, page, permission, details, w] of [
      ['microphone', webContents, 'media', { requestingUrl: PAGE, mediaTypes: ['audio'] }, win],
      ['camera and microphone', webContents, 'media', { requestingUrl: PAGE, mediaTypes: ['video', 'audio'] }, win],
      ['nothing named', webContents, 'media', { requestingUrl: PAGE, mediaTypes: [] }, win],
      ['no list', webContents, 'media', { requestingUrl: PAGE }, win],
      ['an embedded frame', webContents, 'media', { requestingUrl: 'lumetta://app/src/demo/camera.html', isMainFrame: false, mediaTypes: ['video'] }, win],
      ['an embedded frame at the page address', webContents, 'media', { requestingUrl: PAGE, isMainFrame: false, mediaTypes: ['video'] }, win],
      ['another page', other.webContents, 'media', { requestingUrl: PAGE, mediaTypes: ['video'] }, win],
      ['another address', webContents, 'media', { requestingUrl: 'https://example.com/', mediaTypes: ['video'] }, win],
      ['another permission', webContents, 'geolocation', { requestingUrl: PAGE }, win],
      ['screen capture', webContents, 'display-capture', { requestingUrl: PAGE, mediaTypes: ['video'] }, win],
      ['no window', webContents, 'media', { requestingUrl: PAGE, mediaTypes: ['video'] }, null],
    ] as const) {
      assert.equal(ask(page, permission, details, w), false, name);
    }
  });
});

describe('links and navigation', () => {
  test('only https links to the allowed hosts open, in the system browser', async () => {
    const opened: string[] = [];
    // An async function runs its body up to the first await at once, so the push has happened when
    // openExternal returns and the list can be compared without waiting.
    const browser = async (url: string) => void opened.push(url);
    // The refused entries cover a wrong scheme, a host that merely begins with the allowed name, a
    // non-default port, and the allowed address placed in a query. Text that does not parse as a
    // URL must be ignored without throwing, or the loop would stop there.
    for (const url of [
      'https://chromewebstore.google.com/detail/abc/reviews',
      'http://chromewebstore.google.com/',
      'https://chromewebstore.google.com.evil.example/',
      'https://chromewebstore.google.com:444/',
      'https://evil.example/?https://chromewebstore.google.com/',
      'javascript:alert(1)',
      'file:///C:/Windows/win.ini',
      'lumetta://app/src/studio/phone-camera.html',
      'not a url',
      '',
    ]) {
      openExternal(url, browser);
    }
    assert.deepEqual(opened, ['https://chromewebstore.google.com/detail/abc/reviews']);
    // The result is the parsed form: URL parsing lowercases the scheme and host, while the path
    // keeps its case.
    assert.equal(externalTarget('HTTPS://ChromeWebStore.Google.com/x'), 'https://chromewebstore.google.com/x');
    // A browser that refuses is not an error of ours.
    openExternal('https://chromewebstore.google.com/', () => Promise.reject(new Error('no browser')));
  });

  test('new windows and navigations away are refused and handed to openExternal, which opens only allowed https links', () => {
    let openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
    const listeners = new Map<string, (event: NavigationEvent) => void>();
    // Records the handlers that installWindowRules registers, so the test can fire them by hand.
    const contents: NavigableContents = {
      setWindowOpenHandler: (handler) => void (openHandler = handler),
      on: (name: string, listener: (event: NavigationEvent) => void) => listeners.set(name, listener),
    };
    const opened: string[] = [];
    installWindowRules(contents, (url) => openExternal(url, async (target) => void opened.push(target)));
    // Reports whether the listener cancelled the navigation, with a fresh flag for each call. It
    // throws if no listener was registered under that name.
    const fire = (name: string, url: string) => {
      let prevented = false;
      listeners.get(name)!({ url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    const store = 'https://chromewebstore.google.com/detail/lumetta';
    assert.deepEqual(openHandler!({ url: store }), { action: 'deny' });
    assert.deepEqual(openHandler!({ url: 'https://evil.example/' }), { action: 'deny' });
    assert.deepEqual(openHandler!({ url: 'http://chromewebstore.google.com/' }), { action: 'deny' });
    assert.equal(fire('will-navigate', PAGE), false, 'the studio page itself loads');
    // Cancelling and opening are separate decisions: all four are cancelled, but just the first is
    // also passed on to the browser.
    for (const url of [store + '/reviews', 'https://evil.example/', 'lumetta://app/src/popup/popup.html', 'file:///C:/x.html']) {
      assert.equal(fire('will-navigate', url), true, url);
    }
    assert.equal(fire('will-redirect', PAGE), false);
    assert.equal(fire('will-redirect', 'https://evil.example/'), true);
    // The first entry comes from the new-window handler, the second from will-navigate. The
    // address of the studio page is absent because that navigation was left to proceed in the
    // window.
    assert.deepEqual(opened, [store, store + '/reviews'], 'only the allowed links reached the system browser');
  });

  test('the window may go to the studio page only', () => {
    assert.equal(navigationAllowed(PAGE), true);
    // The match is exact, so a fragment or a trailing slash is enough to refuse. The store link is
    // refused as well: being allowed in the system browser does not make it allowed in the window.
    for (const url of [`${PAGE}#top`, 'lumetta://app/src/demo/camera.html', 'https://chromewebstore.google.com/', 'lumetta://app/src/studio/preview.html/']) {
      assert.equal(navigationAllowed(url), false, url);
    }
  });
});

describe('the serial queue', () => {
  test('runs operations one after another in call order, each result to its caller, a failure blocking nothing', async () => {
    const serial = serialQueue();
    const log: string[] = [];
    let running = 0;
    // Returns a function, so nothing starts until the queue calls it. The counter rises before the
    // wait, so an overlapping operation would see 2 and fail the assertion. It drops before the
    // throw, since a failed operation would otherwise leave it raised and break the next one.
    const op =
      (name: string, ms: number, fail = false) =>
      async () => {
        running++;
        assert.equal(running, 1, 'never two at once');
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        running--;
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // All four are queued without awaiting, the slowest first. Run side by side, the 1 ms
    // operation would end long before the 30 ms one, and the log would show it.
    const a = serial(op('stop', 30));
    const b = serial(op('start', 5, true));
    // Throws synchronously instead of returning a rejected promise. The queue must turn that into
    // a rejection for this caller and still go on to the next operation.
    const c = serial(() => {
      throw new Error('at once');
    });
    const d = serial(op('start again', 1));
    assert.equal(await a, 'stop');
    await assert.rejects(b, { message: 'start failed' });
    await assert.rejects(c, { message: 'at once' });
    assert.equal(await d, 'start again');
    // The operation that threw at once logs nothing, so three start and end pairs remain, none
    // interleaved.
    assert.deepEqual(log, ['start stop', 'end stop', 'start start', 'end start', 'start start again', 'end start again']);
  });
});

describe('quitting', () => {
  for (const outcome of ['finishes', 'fails'] as const) {
    test(`defers the first quit while the camera stops, then quits once the stop ${outcome}`, async () => {
      // Replaced when stop() is called: a promise executor runs synchronously, so the resolver or
      // rejecter is in place by the time the guard returns, and the test decides when the stop
      // ends.
      let release: () => void = () => undefined;
      const stops: number[] = [];
      const camera = {
        stop: () => {
          stops.push(1);
          return new Promise<void>((ok, no) => (release = outcome === 'finishes' ? ok : () => no(new Error('x'))));
        },
      };
      const quits: number[] = [];
      const guard = quitGuard(
        () => camera,
        () => quits.push(1),
      );
      let prevented = 0;
      const event = { preventDefault: () => prevented++ };
      guard(event);
      assert.equal(prevented, 1);
      // A repeated request while the stop is pending is neither deferred nor does it start a
      // second stop. If every request were deferred, the quit issued after the stop would be held
      // back as well.
      guard(event);
      assert.equal(prevented, 1, 'the second request passes');
      assert.equal(stops.length, 1);
      assert.equal(quits.length, 0, 'no quit before the stop has ended');
      release();
      // Promise callbacks run before the next timer, so this wait lets the guard react to the
      // ended stop before the count is checked. A rejected stop must lead to the same single quit,
      // or a camera failure would keep the application open.
      await new Promise((r) => setTimeout(r, 0));
      assert.equal(quits.length, 1);
    });
  }

  test('quits at once without a camera', () => {
    let prevented = false;
    // With no camera there is nothing to wait for, so the event is left alone and the quit under
    // way continues by itself.
    quitGuard(
      () => null,
      () => undefined,
    )({ preventDefault: () => (prevented = true) });
    assert.equal(prevented, false);
  });
});

describe('the tray and the status handler', () => {
  // Separators carry no label, so a dash marks their position and the comparison covers the layout
  // too.
  const labels = (menu: TrayEntry[]) => menu.map((e) => ('label' in e ? e.label : '—'));

  test('the menu and tooltip follow the camera, and the camera entry acts as built', () => {
    const calls: string[] = [];
    const actions = {
      showStudio: () => calls.push('show'),
      startCamera: () => calls.push('start'),
      stopCamera: () => calls.push('stop'),
      quit: () => calls.push('quit'),
    };
    const idle = trayMenu(status('idle'), actions);
    const live = trayMenu(status('running'), actions);
    assert.deepEqual(labels(idle), ['Open Lumetta Studio', 'Start Virtual Camera', '—', 'Quit Lumetta']);
    assert.deepEqual(labels(live), ['Open Lumetta Studio', 'Stop Virtual Camera', '—', 'Quit Lumetta']);
    // After an error the menu offers to start again, exactly as when idle.
    assert.deepEqual(labels(trayMenu(status('error'), actions)), labels(idle));
    // Separators have no click and are skipped. Each menu therefore adds three calls, and the
    // middle one differs: start for the idle menu, stop for the live one.
    for (const menu of [idle, live]) for (const e of menu) if ('click' in e) e.click();
    assert.deepEqual(calls, ['show', 'start', 'quit', 'show', 'stop', 'quit']);
    assert.equal(trayTooltip(status('running')), 'Lumetta Desktop — Virtual Camera Live');
    // Starting does not count as live, so the tooltip stays plain until the camera is running.
    for (const s of ['idle', 'starting', 'error'] as const) assert.equal(trayTooltip(status(s)), 'Lumetta Desktop');
  });

  test('pushes every status, holds the blocker exactly while running and rebuilds the tray', () => {
    const log: string[] = [];
    let ids = 0;
    const handler = statusHandler({
      push: (s) => log.push(`push ${s.state}`),
      blocker: {
        // Hands out a new id per start, so the log shows whether the handler releases the id it
        // was given: block 1 pairs with release 1, block 2 with release 2.
        start: () => {
          log.push(`block ${++ids}`);
          return ids;
        },
        stop: (id) => log.push(`release ${id}`),
      },
      updateTray: (s) => log.push(`tray ${s.state}`),
    });
    // The repeats matter. A second running must not take another blocker, which would leave the
    // first one held, and a second idle must not release again. Both error and idle end the
    // running state.
    for (const s of ['starting', 'running', 'running', 'error', 'starting', 'running', 'idle', 'idle'] as const) {
      handler(status(s, CAMERA_TEXT.off));
    }
    // Within one status the order is fixed: push, then the blocker if running began or ended, then
    // the tray. Repeated statuses are still pushed and still rebuild the tray.
    assert.deepEqual(log, [
      'push starting',
      'tray starting',
      'push running',
      'block 1',
      'tray running',
      'push running',
      'tray running',
      'push error',
      'release 1',
      'tray error',
      'push starting',
      'tray starting',
      'push running',
      'block 2',
      'tray running',
      'push idle',
      'release 2',
      'tray idle',
      'push idle',
      'tray idle',
    ]);
  });
});

describe('the system', () => {
  test('needs Windows build 22000 or later', () => {
    // The third part of the release decides: 22000 is the first accepted build, and 19045 fails
    // although it also starts with 10.0. A release without a build number, or one that is not a
    // version at all, counts as unsupported instead of throwing. Other platforms fail even with a
    // high enough build.
    for (const [platform, release, ok] of [
      ['win32', '10.0.22000', true],
      ['win32', '10.0.22631', true],
      ['win32', '10.0.26100', true],
      ['win32', '10.0.19045', false],
      ['win32', '10.0', false],
      ['win32', 'garbage', false],
      ['linux', '10.0.22631', false],
      ['darwin', '23.0.0', false],
    ] as const) {
      assert.equal(isSupportedSystem(platform, release), ok, `${platform} ${release}`);
    }
  });

  test('finds the host in the resources when installed, in the build folder otherwise', () => {
    // Passing path.win32 makes the joins use backslashes on whichever system runs the tests. Just
    // one of the two folders is used per call, chosen by the packaged flag.
    const where = { resourcesPath: 'C:\\Lumetta\\resources', root: 'C:\\src\\lumetta\\dist\\desktop' };
    assert.equal(hostExecutable({ ...where, packaged: true }, path.win32), 'C:\\Lumetta\\resources\\native\\LumettaHost.exe');
    assert.equal(
      hostExecutable({ ...where, packaged: false }, path.win32),
      'C:\\src\\lumetta\\dist\\desktop\\desktop\\native\\build\\Release\\LumettaHost.exe',
    );
  });
});

describe('the Windows packaging', () => {
  test('places the host where the installed application looks for it, and packs the desktop build', () => {
    // Resolved from this test's own location, so the result does not depend on the working
    // directory.
    const read = (file: string) => JSON.parse(readFileSync(new URL(`../../../${file}`, import.meta.url), 'utf8'));
    const config = read('desktop/electron-builder.json');
    const pkg = read('package.json');
    // Both ends of the copy are tied to the constants in system.ts. Moving the host in one place
    // alone would make the installed application look in a folder the packager never filled.
    assert.deepEqual(config.extraResources, [{ from: SOURCE_HOST.join('/'), to: PACKAGED_HOST.join('/') }]);
    // The two version strings must be identical, so an Electron upgrade has to change both files
    // together.
    assert.equal(config.electronVersion, pkg.devDependencies.electron);
    assert.equal(config.appId, APP_USER_MODEL_ID);
    // The configured folder is relative, so it is resolved against the project root before being
    // compared with the build's output folder.
    assert.equal(path.resolve(new URL('../../..', import.meta.url).pathname, config.directories.app), DESKTOP_OUT);
    assert.ok(config.win.target.every((t: { target: string }) => t.target === 'nsis'));
  });
});
