// The tray icon's menu and tooltip, rebuilt from the camera status, and the
// status handler that keeps the page, the power-save blocker and the tray in
// step with the camera.
import type { CameraStatus } from './contract.ts';

export const TRAY_TEXT = Object.freeze({
  open: 'Open Lumetta Studio',
  start: 'Start Virtual Camera',
  stop: 'Stop Virtual Camera',
  quit: 'Quit Lumetta',
  tooltip: 'Lumetta Desktop',
  tooltipLive: 'Lumetta Desktop — Virtual Camera Live',
});

export type TrayEntry = { label: string; click: () => void } | { type: 'separator' };

export interface TrayActions {
  showStudio(): void;
  startCamera(): void;
  stopCamera(): void;
  quit(): void;
}

/** The menu for a status; the camera entry's action is fixed when the menu is built. */
export function trayMenu(status: CameraStatus, actions: TrayActions): TrayEntry[] {
  const live = status.state === 'running';
  return [
    { label: TRAY_TEXT.open, click: () => actions.showStudio() },
    live ? { label: TRAY_TEXT.stop, click: () => actions.stopCamera() } : { label: TRAY_TEXT.start, click: () => actions.startCamera() },
    { type: 'separator' },
    { label: TRAY_TEXT.quit, click: () => actions.quit() },
  ];
}

export function trayTooltip(status: CameraStatus): string {
  return status.state === 'running' ? TRAY_TEXT.tooltipLive : TRAY_TEXT.tooltip;
}

export interface Blocker {
  /** Asks the system not to suspend the application; answers an id. */
  start(): number;
  stop(id: number): void;
}

export interface StatusTargets {
  /** Sends the record to the studio page, when its window exists and is not destroyed. */
  push(status: CameraStatus): void;
  blocker: Blocker;
  updateTray(status: CameraStatus): void;
}

/** The camera's status listener: page, blocker (held exactly while running), tray. */
export function statusHandler(targets: StatusTargets): (status: CameraStatus) => void {
  let held: number | null = null;
  return (status) => {
    targets.push(status);
    if (status.state === 'running' && held === null) held = targets.blocker.start();
    else if (status.state !== 'running' && held !== null) {
      targets.blocker.stop(held);
      held = null;
    }
    targets.updateTray(status);
  };
}
