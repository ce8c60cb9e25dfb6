/**
 * Electron preload: runs in each window's isolated context before the page
 * and publishes `nutqo` over `ipcRenderer`. Only the table's channels are
 * reachable; the raw transport never reaches the page.
 *
 * Sandboxed preloads cannot load local modules, so this file is bundled with
 * the channel table into one script when the Electron build is packaged.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  createNutqo,
  isEventChannel,
  isRequestChannel,
  isSendChannel,
  type BridgeTransport,
} from './channels.js';

const transport: BridgeTransport = {
  invoke: (channel, args) => {
    if (!isRequestChannel(channel)) return Promise.reject(new Error(`Unknown channel: ${channel}`));
    return ipcRenderer.invoke(channel, ...args);
  },
  send: (channel, args) => {
    if (isSendChannel(channel)) ipcRenderer.send(channel, ...args);
  },
  subscribe: (channel, listener) => {
    if (!isEventChannel(channel)) throw new Error(`Unknown event channel: ${channel}`);
    const wrapper = (_event: IpcRendererEvent, ...args: unknown[]) => listener(args);
    ipcRenderer.on(channel, wrapper);
    return () => {
      ipcRenderer.removeListener(channel, wrapper);
    };
  },
};

contextBridge.exposeInMainWorld('nutqo', createNutqo(transport));
