// Facts about the system the desktop edition runs on: the Windows build it
// needs and where the camera host program lies.
import type { PlatformPath } from 'node:path';

export const MIN_WINDOWS_BUILD = 22000;
export const WINDOWS_REQUIRED = Object.freeze({
  title: 'Windows 11 required',
  text: 'This version of Lumetta uses the Windows 11 native virtual camera API.',
});
export const START_FAILED_TITLE = 'Lumetta could not start';
/** The process's application user-model identifier. */
export const APP_USER_MODEL_ID = 'app.lumetta.desktop';

/** Windows 11 or later: the build number is the third field of the version text ("10.0.22631"). */
export function isSupportedSystem(platform: string, release: string): boolean {
  if (platform !== 'win32') return false;
  const build = Number(release.split('.')[2]);
  return Number.isInteger(build) && build >= MIN_WINDOWS_BUILD;
}

/** Where the host lies inside an installed application's resources. */
export const PACKAGED_HOST = ['native', 'LumettaHost.exe'];
/** Where a development build of the host lies, from the application root. */
export const SOURCE_HOST = ['desktop', 'native', 'build', 'Release', 'LumettaHost.exe'];

export function hostExecutable(opts: { packaged: boolean; resourcesPath: string; root: string }, path: PlatformPath): string {
  return opts.packaged ? path.join(opts.resourcesPath, ...PACKAGED_HOST) : path.join(opts.root, ...SOURCE_HOST);
}
