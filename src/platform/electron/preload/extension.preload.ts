// Every extension page's bridge script. Only the transport and the page's boot answer cross into the
// page's world; the installer script builds the interface there (see EXTENSION_TRANSPORT_GLOBAL).
import { contextBridge, ipcRenderer } from "electron";
import { EXT_CHANNELS, EXTENSION_TRANSPORT_GLOBAL } from "../../../extension/chromeBridge.rules";
import { ipcTransport } from "./expose";

const transport = ipcTransport(ipcRenderer);
contextBridge.exposeInMainWorld(EXTENSION_TRANSPORT_GLOBAL, {
  invoke: transport.invoke,
  send: transport.send,
  subscribe: transport.subscribe,
  boot: transport.invokeSync?.(EXT_CHANNELS.boot),
});
