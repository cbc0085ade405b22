// The preload side of every bridge: a transport over ipcRenderer, and the bridge object that a pure
// builder makes of it put into the page's main world. A preload entry is one line over `exposeBridge`:
//   exposeBridge("orvaneSuggest", buildSuggestBridge);
// Preloads run sandboxed: their `require` offers only a few modules, "electron" among them
// (docs/tutorial/sandbox.md), so the build bundles each entry whole with "electron" left outside.

import { contextBridge, ipcRenderer } from "electron";
import type { BridgeTransport } from "../../bridge.rules";

type RendererIpc = Pick<Electron.IpcRenderer, "invoke" | "send" | "sendSync" | "on" | "removeListener">;

/** The transport a page's bridge object is built on. */
export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    invoke: (channel, payload) => ipc.invoke(channel, payload),
    send: (channel, payload) => ipc.send(channel, payload),
    invokeSync: (channel, payload) => {
      const envelope: unknown = ipc.sendSync(channel, payload);
      return envelope && typeof envelope === "object" && "answer" in envelope ? envelope.answer : undefined;
    },
    subscribe: (channel, listener) => {
      // The event object stays here: its `sender` would hand the page the whole ipcRenderer
      // (docs/tutorial/context-isolation.md).
      const wrapped = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipc.on(channel, wrapped);
      return () => void ipc.removeListener(channel, wrapped);
    },
  };
}

/** Puts `build(transport)` into the page's main world as `window[name]`, through the context bridge. */
export function exposeBridge<T>(name: string, build: (transport: BridgeTransport) => T): void {
  contextBridge.exposeInMainWorld(name, build(ipcTransport(ipcRenderer)));
}
