// The `lumettaDesktop` object, built on the bridge script's inter-process
// channel: the four camera calls, and status pushes checked before they
// reach the page.
import { CHANNEL, readStatus, type CameraStatus, type DesktopBridge } from './contract.ts';

export interface IpcLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
}

/**
 * The answer stays unknown until readStatus accepts it. An unreadable one becomes a rejection, so
 * callers get either a checked status or an error.
 */
async function statusCall(ipc: IpcLike, channel: string): Promise<CameraStatus> {
  const status = readStatus(await ipc.invoke(channel));
  if (!status) throw new Error('The camera answered with an unreadable status.');
  return status;
}

export function desktopBridge(ipc: IpcLike): DesktopBridge {
  return Object.freeze({
    start: () => statusCall(ipc, CHANNEL.start),
    stop: () => statusCall(ipc, CHANNEL.stop),
    status: () => statusCall(ipc, CHANNEL.status),
    // Strict comparison: an answer other than true counts as not accepted, while a failed invoke
    // still rejects.
    sendFrame: async (bytes: Uint8Array | Uint8ClampedArray) => (await ipc.invoke(CHANNEL.frame, bytes)) === true,
    onStatus(callback: (status: CameraStatus) => void) {
      // Drops the event object and ignores unreadable pushes. The function is kept in a constant
      // because removeListener needs the same reference that on was given.
      const listener = (_event: unknown, value: unknown) => {
        const status = readStatus(value);
        if (status) callback(status);
      };
      ipc.on(CHANNEL.statusPush, listener);
      return () => void ipc.removeListener(CHANNEL.statusPush, listener);
    },
  });
}
