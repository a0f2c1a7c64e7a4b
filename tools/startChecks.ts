// The decisions `npm start` makes before it builds anything or starts Chromium,
// kept free of side effects so that they can be tested as tables.

/**
 * Why Chromium could not open a window here, or null when it can. X11 and
 * Wayland desktops say where their display is through DISPLAY or
 * WAYLAND_DISPLAY; macOS and Windows always have one for a logged-in user.
 */
export function missingDisplay(env: Readonly<Record<string, string | undefined>>, platform: string): string | null {
  if (platform === 'darwin' || platform === 'win32') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'npm start needs a display to open Chromium on, and there is none here (neither DISPLAY nor WAYLAND_DISPLAY is set).\n' +
    'Run it from a desktop session, or under a virtual display: xvfb-run -a npm start'
  );
}

/** A window wide enough for the studio's stage beside its full control panel. */
export const WINDOW_SIZE = { width: 1440, height: 900 } as const;

/** The sandbox and window settings Chromium is launched with. */
export function browserWindow(uid: number | undefined): { chromiumSandbox: boolean; args: string[] } {
  return {
    // Chromium refuses to start as root with its sandbox on, so only root
    // gets --no-sandbox (and with it Chromium's warning bar about the flag).
    chromiumSandbox: uid !== 0,
    args: [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`],
  };
}
