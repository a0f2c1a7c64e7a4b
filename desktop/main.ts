// The desktop edition's main process: checks the system, keeps one instance,
// serves the application's files through the `lumetta` scheme, grants the
// studio page the camera and nothing else, owns the camera host link and
// exposes it through the bridge, keeps a tray icon, and stops the host before
// it quits. The decisions live in the modules it imports; this file wires
// them to Electron.
import { app, BrowserWindow, dialog, ipcMain, Menu, net, powerSaveBlocker, protocol, session, shell, Tray, type IpcMainInvokeEvent } from 'electron';
import { stat, readFile } from 'node:fs/promises';
import { release } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGE, SCHEME, serveAsset, type AssetFiles } from './assets.ts';
import { Camera, errorText } from './camera.ts';
import { CHANNEL, type CameraStatus } from './contract.ts';
import { installWindowRules, openExternal } from './external.ts';
import { quitGuard } from './quit.ts';
import { serialQueue, type Serial } from './serial.ts';
import { APP_USER_MODEL_ID, hostExecutable, isSupportedSystem, START_FAILED_TITLE, WINDOWS_REQUIRED } from './system.ts';
import { statusHandler, trayMenu, trayTooltip } from './tray.ts';
import { allowPermissionCheck, grantPermissionRequest, trustedOnly } from './trust.ts';

/** The application root: the parent of the folder this script lies in. */
const ROOT = path.resolve(__dirname, '..');

/**
 * These stay null until startUp fills them in, and studio becomes null again when its window
 * closes, so helpers look them up on every call and never keep a copy.
 */
let studio: BrowserWindow | null = null;
let camera: Camera | null = null;
let tray: Tray | null = null;
let serial: Serial = serialQueue();

const browserOpen = (url: string) => shell.openExternal(url);
const leave = (url: string) => openExternal(url, browserOpen);

/**
 * A destroyed BrowserWindow object still exists but throws when used, so other code reaches the
 * window through this check and gets null instead.
 */
function liveStudio(): BrowserWindow | null {
  return studio && !studio.isDestroyed() ? studio : null;
}

function showStudioWindow(): void {
  const win = liveStudio();
  if (!win) return;
  // A minimised window has to be restored first, because focus alone would leave it in the
  // taskbar.
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

const files: AssetFiles = {
  readText: (file) => readFile(file, 'utf8'),
  // stat rejects for a missing path, so this rejects instead of answering false; false means
  // something exists there that is not a regular file, such as a folder.
  isFile: async (file) => (await stat(file)).isFile(),
  // pathToFileURL escapes characters such as spaces and # that would otherwise change the meaning
  // of the address.
  loadFile: (file) => net.fetch(pathToFileURL(file).href),
};

function installPermissions(): void {
  const pages = session.defaultSession;
  pages.setPermissionCheckHandler((page, permission, origin, details) => allowPermissionCheck(liveStudio(), page, permission, origin, details));
  pages.setPermissionRequestHandler((page, permission, answer, details) => {
    // Only some kinds of request carry mediaTypes; for the others the field is passed on
    // explicitly as undefined.
    const media = 'mediaTypes' in details ? details.mediaTypes : undefined;
    answer(grantPermissionRequest(liveStudio(), page, permission, { ...details, mediaTypes: media }));
  });
}

/**
 * Runs on status changes and once from createTray. The whole menu is rebuilt because its template
 * is computed from the status.
 */
function updateTrayMenu(status: CameraStatus): void {
  if (!tray) return;
  tray.setToolTip(trayTooltip(status));
  tray.setContextMenu(
    Menu.buildFromTemplate(
      trayMenu(status, {
        showStudio: showStudioWindow,
        // The camera exists by now, since startUp assigns it before creating the tray. A failed or
        // cancelled start rejects; the rejection is swallowed here because the failure is already
        // shown through the status.
        startCamera: () => void serial(() => camera!.start()).catch(() => undefined),
        stopCamera: () => void serial(() => camera!.stop()).catch(() => undefined),
        quit: () => app.quit(),
      }),
    ),
  );
}

function createTray(): void {
  try {
    tray = new Tray(path.join(ROOT, 'icons', 'icon-32.png'));
    tray.on('click', showStudioWindow);
    tray.on('double-click', showStudioWindow);
    // Constructing a Camera reports no status, so the first tooltip and menu must be drawn here.
    updateTrayMenu(camera!.status);
  } catch {
    // No notification area: the application works without its tray icon.
    tray = null;
  }
}

function registerBridge(cam: Camera): void {
  // liveStudio is passed as a function, not called: the handlers are registered before the window
  // exists.
  const handle = (channel: string, operation: (...args: unknown[]) => unknown) =>
    ipcMain.handle(channel, trustedOnly<IpcMainInvokeEvent, unknown[], unknown>(liveStudio, operation));
  handle(CHANNEL.start, () => serial(() => cam.start()));
  handle(CHANNEL.stop, () => serial(() => cam.stop()));
  // Status and frames skip the queue, so they are answered even while a start is pending.
  // sendFrame does its own gating and resolves to false while the previous frame is still being
  // written.
  handle(CHANNEL.status, () => cam.status);
  handle(CHANNEL.frame, (bytes) => cam.sendFrame(bytes));
}

function createWindow(): BrowserWindow {
  const win = new BrowserWindow({
    width: 1440,
    height: 960,
    minWidth: 1024,
    minHeight: 720,
    title: 'Lumetta Desktop',
    icon: path.join(ROOT, 'icons', 'icon-128.png'),
    backgroundColor: '#100e17',
    autoHideMenuBar: true,
    webPreferences: {
      preload: path.join(__dirname, 'preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      // Rendering and publishing go on while the window is minimised or hidden.
      backgroundThrottling: false,
    },
  });
  installWindowRules(win.webContents, leave);
  // The calling app stops receiving video cleanly; the window stays.
  win.webContents.on('render-process-gone', () => void camera?.stop());
  win.on('closed', () => {
    // Clears the reference only if it still points at this window.
    if (studio === win) studio = null;
  });
  return win;
}

/**
 * Order matters: the scheme handler, permissions and bridge must be in place before the page
 * loads, and the camera before the tray and bridge that use it.
 */
async function startUp(): Promise<void> {
  if (!isSupportedSystem(process.platform, release())) {
    dialog.showErrorBox(WINDOWS_REQUIRED.title, WINDOWS_REQUIRED.text);
    app.quit();
    return;
  }
  app.setAppUserModelId(APP_USER_MODEL_ID);
  protocol.handle(SCHEME, (request) => serveAsset(request, ROOT, path, files));
  installPermissions();
  const blocker = { start: () => powerSaveBlocker.start('prevent-app-suspension'), stop: (id: number) => powerSaveBlocker.stop(id) };
  const cam = new Camera({
    executable: hostExecutable({ packaged: app.isPackaged, resourcesPath: process.resourcesPath, root: ROOT }, path),
    onStatus: statusHandler({
      // A status may arrive after the window has closed, for example when a stop finishes during
      // quitting; it is then dropped.
      push: (status) => liveStudio()?.webContents.send(CHANNEL.statusPush, status),
      blocker,
      updateTray: updateTrayMenu,
    }),
  });
  camera = cam;
  serial = serialQueue();
  createTray();
  registerBridge(cam);
  // Assigned before loading, so liveStudio already finds the window when the page makes its first
  // requests.
  studio = createWindow();
  await studio.loadURL(PAGE);
}

function main(): void {
  // Electron accepts this only before the app is ready, so it cannot move into startUp.
  protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
  // A second process gets no lock and quits here; the first one receives second-instance and
  // brings its window forward.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', showStudioWindow);
  // No embedded web views, whatever a page asks for.
  app.on('web-contents-created', (_event, contents) => contents.on('will-attach-webview', (e) => e.preventDefault()));
  app.on('window-all-closed', () => app.quit());
  // The guard gets a getter because the camera is still null at this point, and stays null on an
  // unsupported system.
  app.on(
    'before-quit',
    quitGuard(
      () => camera,
      () => app.quit(),
    ),
  );
  app
    .whenReady()
    .then(startUp)
    .catch((err: unknown) => {
      // Also reached when the page fails to load, since startUp awaits loadURL. app.exit ends the
      // process without emitting before-quit, so the quit guard does not run.
      dialog.showErrorBox(START_FAILED_TITLE, errorText(err));
      app.exit(1);
    });
}

main();
