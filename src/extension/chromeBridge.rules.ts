// The browser extension interface that every extension page finds as `chrome`, built from a transport
// to the host. It holds no data: storage, messaging, tabs and cookies are the host's; the few
// operations that mean nothing on the desktop answer in the page. The same function runs in the
// preload, in the simulated desktop's scripted pages and in page tests.

import type { BridgeTransport, ChannelMap } from "../platform/bridge.rules";
import type { ExtensionPageKind, SenderRecord } from "./hostLogic.rules";
import { messageOf } from "../common/text.rules";

export interface BootInfo {
  id: string;
  origin: string;
  manifest: Record<string, unknown>;
  kind: ExtensionPageKind;
}

export interface InterfaceCall {
  /** Area, sub-area where there is one, and operation, joined by points: "storage.local.get". */
  op: string;
  args: unknown[];
}

export interface DeliverRequest {
  id: number;
  message: unknown;
  sender: SenderRecord;
}

export interface ReplyMessage {
  id: number;
  handled: boolean;
  response?: unknown;
}

/** Key to `oldValue` and `newValue`, as the browser reports a change. */
export type PlainChanges = Record<string, { oldValue?: unknown; newValue?: unknown }>;

export interface StorageEvent {
  changes: PlainChanges;
  area: "local" | "session";
}

export const EXT_CHANNELS = {
  boot: "ext:boot",
  call: "ext:call",
  reply: "ext:reply",
  overlay: "ext:overlay",
  menu: "ext:menu",
  deliver: "ext:deliver",
  storage: "ext:storage",
  lifecycle: "ext:lifecycle",
} as const;


type Listener = (...args: never[]) => unknown;

export interface ChromeEvent<L extends Listener = Listener> {
  addListener(listener: L): void;
  removeListener(listener: L): void;
  hasListener(listener: L): boolean;
  hasListeners(): boolean;
}

interface EventWithList<L extends Listener> extends ChromeEvent<L> {
  listeners(): L[];
}

function makeEvent<L extends Listener = Listener>(): EventWithList<L> {
  const set = new Set<L>();
  return {
    addListener: (l) => {
      if (typeof l === "function") set.add(l);
    },
    removeListener: (l) => void set.delete(l),
    hasListener: (l) => set.has(l),
    hasListeners: () => set.size > 0,
    listeners: () => [...set],
  };
}

export interface PageLog {
  error(...args: unknown[]): void;
}

/** The platform wraps a host error in its own words; the page sees the host's text as the browser gives it. */
export function hostErrorText(error: unknown): string {
  const raw = messageOf(error);
  return raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}

export const REDIRECT_DOMAIN = "chromiumapp.org";

export type ChromeObject = ReturnType<typeof buildChromeBridge>;

export function buildChromeBridge(transport: BridgeTransport, boot: BootInfo, log: PageLog = console) {
  const lastError: { current: { message: string } | undefined } = { current: undefined };

  /** A host operation: a pending result, and the browser's trailing callback when one is given. */
  const host =
    (op: string) =>
    (...given: unknown[]): Promise<unknown> => {
      const callback = typeof given[given.length - 1] === "function" ? (given.pop() as (v?: unknown) => void) : undefined;
      const pending = transport.invoke(EXT_CHANNELS.call, { op, args: given } satisfies InterfaceCall).catch((error: unknown) => {
        throw new Error(hostErrorText(error));
      });
      return withCallback(pending, callback);
    };

  /** A page-side answer that still completes later, as the browser's do. */
  const local =
    (answer: (...args: unknown[]) => unknown = () => undefined) =>
    (...given: unknown[]): Promise<unknown> => {
      const callback = typeof given[given.length - 1] === "function" ? (given.pop() as (v?: unknown) => void) : undefined;
      return withCallback(
        Promise.resolve().then(() => answer(...given)),
        callback,
      );
    };

  const failing = (text: string) => local(() => {
    throw new Error(text);
  });

  function withCallback(pending: Promise<unknown>, callback: ((v?: unknown) => void) | undefined): Promise<unknown> {
    if (!callback) return pending;
    pending.then(
      (value) => callback(value),
      (error: unknown) => {
        lastError.current = { message: messageOf(error) };
        try {
          callback();
        } finally {
          lastError.current = undefined;
        }
      },
    );
    return pending.catch(() => undefined);
  }

  const onMessage = makeEvent<(message: unknown, sender: SenderRecord, respond: (response?: unknown) => void) => unknown>();
  const onStartup = makeEvent<() => unknown>();
  const onInstalled = makeEvent<(details: { reason: string }) => unknown>();
  const onChanged = makeEvent<(changes: PlainChanges, area: string) => unknown>();

  const storageArea = (name: "local" | "session") => ({
    get: host(`storage.${name}.get`),
    set: host(`storage.${name}.set`),
    remove: host(`storage.${name}.remove`),
    clear: host(`storage.${name}.clear`),
    setAccessLevel: local(),
  });

  const portStub = (...given: unknown[]) => {
    const info = [...given].reverse().find((g) => typeof g === "object" && g !== null) as { name?: unknown } | undefined;
    return {
      name: typeof info?.name === "string" ? info.name : "",
      postMessage: () => undefined,
      disconnect: () => undefined,
      onMessage: makeEvent(),
      onDisconnect: makeEvent(),
    };
  };

  const chrome = {
    runtime: {
      id: boot.id,
      get lastError() {
        return lastError.current;
      },
      getURL: (path: unknown) => `${boot.origin}/${String(path ?? "").replace(/^\//, "")}`,
      getManifest: () => boot.manifest,
      sendMessage: host("runtime.sendMessage"),
      onMessage,
      onStartup,
      onInstalled,
      onConnect: makeEvent(),
      connect: portStub,
      getContexts: host("runtime.getContexts"),
      openOptionsPage: host("runtime.openOptionsPage"),
    },
    storage: {
      local: storageArea("local"),
      session: storageArea("session"),
      onChanged,
    },
    tabs: {
      query: host("tabs.query"),
      get: host("tabs.get"),
      create: host("tabs.create"),
      update: host("tabs.update"),
      sendMessage: host("tabs.sendMessage"),
      reload: local(),
      onUpdated: makeEvent(),
      onActivated: makeEvent(),
      onRemoved: makeEvent(),
    },
    windows: {
      update: host("windows.update"),
      getCurrent: local(() => ({ id: 1, focused: true })),
    },
    sidePanel: {
      open: host("sidePanel.open"),
      setPanelBehavior: local(),
      setOptions: local(),
    },
    offscreen: {
      createDocument: host("offscreen.createDocument"),
      closeDocument: host("offscreen.closeDocument"),
    },
    cookies: {
      get: host("cookies.get"),
      getAll: host("cookies.getAll"),
      set: host("cookies.set"),
      remove: host("cookies.remove"),
    },
    identity: {
      launchWebAuthFlow: failing("The user did not approve access."),
      getRedirectURL: (path: unknown = "") => `https://${boot.id}.${REDIRECT_DOMAIN}/${typeof path === "string" ? path : ""}`,
      getProfileUserInfo: local(() => ({ email: "", id: "" })),
    },
    scripting: {
      executeScript: failing("Cannot access contents of the page."),
    },
    contextMenus: {
      create: () => undefined,
      removeAll: local(),
      onClicked: makeEvent(),
    },
    commands: {
      onCommand: makeEvent(),
      getAll: local(() => []),
    },
    action: {
      setBadgeText: local(),
      setBadgeBackgroundColor: local(),
      setTitle: local(),
      setIcon: local(),
    },
    extension: {
      isAllowedFileSchemeAccess: local(() => false),
    },
  };

  transport.subscribe(EXT_CHANNELS.deliver, (payload) => {
    const { id, message, sender } = payload as DeliverRequest;
    let answered = false;
    let keptOpen = false;
    const respond = (response?: unknown) => {
      if (answered) return;
      answered = true;
      transport.send(EXT_CHANNELS.reply, { id, handled: true, response } satisfies ReplyMessage);
    };
    for (const listener of onMessage.listeners()) {
      try {
        if (listener(message, sender, respond) === true) keptOpen = true;
      } catch (error) {
        log.error("[extension] onMessage listener failed", error);
      }
    }
    if (!answered && !keptOpen) {
      answered = true;
      transport.send(EXT_CHANNELS.reply, { id, handled: false } satisfies ReplyMessage);
    }
  });

  transport.subscribe(EXT_CHANNELS.storage, (payload) => {
    const { changes, area } = payload as StorageEvent;
    for (const listener of onChanged.listeners()) {
      try {
        listener(changes, area);
      } catch (error) {
        log.error("[extension] storage listener failed", error);
      }
    }
  });

  transport.subscribe(EXT_CHANNELS.lifecycle, (payload) => {
    const installed = payload === "installed";
    for (const listener of installed ? onInstalled.listeners() : onStartup.listeners()) {
      try {
        if (installed) (listener as (d: { reason: string }) => unknown)({ reason: "update" });
        else (listener as () => unknown)();
      } catch (error) {
        log.error("[extension] lifecycle listener failed", error);
      }
    }
  });

  return chrome;
}

export interface OverlayBridge {
  setInteractive(on: unknown): void;
}

/** The corner page's one extra: whether the layer takes the mouse. */
export function buildOverlayBridge(transport: BridgeTransport): OverlayBridge & { showMenu(): void } {
  return {
    setInteractive: (on) => transport.send(EXT_CHANNELS.overlay, on === true),
    showMenu: () => transport.send(EXT_CHANNELS.menu, null),
  };
}

/**
 * Where the extension preload leaves the transport and the boot answer in the page's own world: the
 * installer script builds the interface there, so the listeners the extension adds and later removes
 * stay the very functions it passed (a context bridge would hand the other world a new proxy each time).
 */
export const EXTENSION_TRANSPORT_GLOBAL = "__orvaneExtensionTransport";

export interface ExposedTransport extends BridgeTransport {
  boot: BootInfo | undefined;
}

/**
 * What a preload offers an extension page from its boot answer: `__orvaneChrome` always, and
 * `__orvaneOverlay` in the corner page only. None for a page the host does not know.
 */
export function extensionGlobals(
  transport: BridgeTransport,
  boot: BootInfo | undefined,
  log?: PageLog,
): { __orvaneChrome?: ChromeObject; __orvaneOverlay?: OverlayBridge & { showMenu(): void } } {
  if (!boot || typeof boot !== "object") return {};
  const out: { __orvaneChrome?: ChromeObject; __orvaneOverlay?: OverlayBridge & { showMenu(): void } } = {
    __orvaneChrome: buildChromeBridge(transport, boot, log),
  };
  if (boot.kind === "float") out.__orvaneOverlay = buildOverlayBridge(transport);
  return out;
}
