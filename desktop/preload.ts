// The bridge script: runs before the studio page's scripts, isolated from
// them, and gives the page one object, `lumettaDesktop`, with exactly the
// camera operations. Nothing else of the platform reaches the page.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { CHANNEL, readStatus, type CameraStatus, type DesktopBridge } from './contract.ts';

const bridge: DesktopBridge = {
  start: () => ipcRenderer.invoke(CHANNEL.start) as Promise<CameraStatus>,
  stop: () => ipcRenderer.invoke(CHANNEL.stop) as Promise<CameraStatus>,
  status: () => ipcRenderer.invoke(CHANNEL.status) as Promise<CameraStatus>,
  sendFrame: (bytes) => ipcRenderer.invoke(CHANNEL.frame, bytes).then((ok) => ok === true),
  onStatus(callback) {
    const listener = (_event: IpcRendererEvent, value: unknown) => {
      const status = readStatus(value);
      if (status) callback(status);
    };
    ipcRenderer.on(CHANNEL.statusPush, listener);
    return () => {
      ipcRenderer.removeListener(CHANNEL.statusPush, listener);
    };
  },
};

contextBridge.exposeInMainWorld('lumettaDesktop', bridge);
