// The bridge script: runs before the studio page's scripts, isolated from
// them, and gives the page one object, `lumettaDesktop`, with exactly the
// camera operations. Nothing else of the platform reaches the page.
import { contextBridge, ipcRenderer } from 'electron';
import { desktopBridge } from './bridge.ts';

contextBridge.exposeInMainWorld('lumettaDesktop', desktopBridge(ipcRenderer));
