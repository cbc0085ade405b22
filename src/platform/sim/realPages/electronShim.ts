// What a preload's `import ... from "electron"` gets in a real page of the simulated desktop: the
// renderer's ipc over the host's binding, and a context bridge that puts the bridge object into the
// page's world. The preload entries and their `exposeBridge` run unchanged over it.

/** Set by the script that wraps the bundled preload, in the same scope. */
interface RealPagesHost {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** What ipcMain's `event.returnValue` would be. */
  sendSync(channel: string, payload: unknown): unknown;
  subscribe(channel: string, deliver: (payload: unknown) => void): void;
}
declare const __realPagesHost: RealPagesHost;

type Listener = (event: unknown, ...args: unknown[]) => void;

const listeners = new Map<string, Listener[]>();
// The event object Electron hands a listener; the transport never passes it on.
const EVENT = Object.freeze({ sender: undefined, senderId: 0 });

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return __realPagesHost.invoke(channel, args[0]);
  },
  send(channel: string, ...args: unknown[]): void {
    __realPagesHost.send(channel, args[0]);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    return __realPagesHost.sendSync(channel, args[0]);
  },
  on(channel: string, listener: Listener) {
    let list = listeners.get(channel);
    if (!list) {
      const mine: Listener[] = [];
      list = mine;
      listeners.set(channel, mine);
      __realPagesHost.subscribe(channel, (payload) => {
        for (const l of [...mine]) {
          try {
            l(EVENT, payload);
          } catch (error) {
            // A page's listener that throws is its own fault; the others still hear the event.
            setTimeout(() => {
              throw error;
            });
          }
        }
      });
    }
    list.push(listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel);
    const at = list ? list.indexOf(listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return ipcRenderer;
  },
};

/** Electron copies an exposed object into the page's world; here it is frozen in place instead. */
function freezeDeep<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    if (seen.has(value)) return value;
    seen.add(value);
    for (const key of Reflect.ownKeys(value as object)) {
      const desc = Object.getOwnPropertyDescriptor(value, key);
      if (desc && "value" in desc) freezeDeep(desc.value, seen);
    }
    Object.freeze(value);
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (Object.prototype.hasOwnProperty.call(globalThis, key)) {
      throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    }
    Object.defineProperty(globalThis, key, { value: freezeDeep(api), enumerable: true, configurable: false, writable: false });
  },
};
