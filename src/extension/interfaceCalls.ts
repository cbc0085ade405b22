// The host's side of the extension pages' bridge: the boot answer, every interface call, the replies
// to offers, and the corner page's interactivity and right-click. Only registered pages are answered.

import type { BridgeSender, Cookie, Desktop } from "../platform/port";
import type { LogConsole } from "../common/errorsLog";
import type { TierConfig } from "../common/tiers.rules";
import { Disposables } from "../common/disposables";
import { EXT_CHANNELS, type BootInfo } from "./chromeBridge.rules";
import { debugTag, EXT_ID, EXT_ORIGIN, FAKE_TAB, NO_RECEIVER, NOT_ALLOWED, notAvailable } from "./hostLogic.rules";
import type { ExtensionContext, ExtensionPages } from "./extensionPages";
import type { ExtensionMessaging } from "./extensionMessaging";
import type { ExtensionStorage } from "./extensionStorage";
import type { CornerCoach } from "./cornerCoach";

export interface InterfaceCallsDeps {
  desktop: Pick<Desktop, "bridge" | "sessions">;
  cfg: TierConfig;
  manifest(): Record<string, unknown>;
  pages: Pick<ExtensionPages, "contextOf" | "open" | "createOffscreen" | "closeOffscreen" | "getContexts">;
  storage: Pick<ExtensionStorage, "run">;
  messaging: Pick<ExtensionMessaging, "fromPage" | "reply">;
  corner: Pick<CornerCoach, "setInteractive" | "popMenu">;
  showMain(url?: string): void;
  console: LogConsole;
  debug?: boolean | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const STORAGE_OP = /^storage\.(local|session)\.(get|set|remove|clear)$/;

export class InterfaceCalls {
  private readonly owned = new Disposables();

  constructor(private readonly deps: InterfaceCallsDeps) {}

  install(): void {
    const { bridge } = this.deps.desktop;
    const { pages } = this.deps;
    const boot = (sender: BridgeSender): BootInfo | undefined => {
      const ctx = pages.contextOf(sender);
      return ctx ? { id: EXT_ID, origin: EXT_ORIGIN, manifest: this.deps.manifest(), kind: ctx.kind } : undefined;
    };
    this.owned.add(bridge.handle(EXT_CHANNELS.boot, boot));
    // The preload needs the answer before the page's own scripts run.
    this.owned.add(bridge.handleSync(EXT_CHANNELS.boot, boot));
    this.owned.add(
      bridge.handle(EXT_CHANNELS.call, (sender, payload) => {
        const ctx = pages.contextOf(sender);
        if (!ctx) throw new Error(NOT_ALLOWED);
        const call = isRecord(payload) ? payload : {};
        const op = typeof call.op === "string" ? call.op : "";
        const args = Array.isArray(call.args) ? call.args : [];
        if (this.deps.debug && !op.startsWith("storage.")) this.deps.console.log(`[extension] ${ctx.kind} -> ${op}${debugTag(args)}`);
        return this.call(ctx, op, args);
      }),
    );
    this.owned.add(
      bridge.onMessage(EXT_CHANNELS.reply, (sender, payload) => {
        if (pages.contextOf(sender)) this.deps.messaging.reply(sender.page.id, payload);
      }),
    );
    this.owned.add(
      bridge.onMessage(EXT_CHANNELS.overlay, (sender, payload) => {
        const ctx = pages.contextOf(sender);
        if (ctx) this.deps.corner.setInteractive(ctx, payload);
      }),
    );
    this.owned.add(
      bridge.onMessage(EXT_CHANNELS.menu, (sender) => {
        const ctx = pages.contextOf(sender);
        if (ctx) this.deps.corner.popMenu(ctx);
      }),
    );
  }

  dispose(): void {
    this.owned.dispose();
  }

  private async call(ctx: ExtensionContext, op: string, args: unknown[]): Promise<unknown> {
    const storage = STORAGE_OP.exec(op);
    if (storage) return this.deps.storage.run(storage[1] as "local" | "session", storage[2] as "get" | "set" | "remove" | "clear", args[0]);
    const { pages } = this.deps;
    const first = isRecord(args[0]) ? args[0] : {};
    switch (op) {
      case "runtime.sendMessage":
        return this.deps.messaging.fromPage(ctx, args[0]);
      case "runtime.getContexts":
        return pages.getContexts(args[0]);
      case "runtime.openOptionsPage":
      case "sidePanel.open":
        this.deps.showMain();
        return undefined;
      case "tabs.query":
        return [{ ...FAKE_TAB }];
      case "tabs.get":
        return { ...FAKE_TAB };
      case "tabs.create": {
        const url = typeof first.url === "string" ? first.url : "";
        if (url) pages.open(url);
        return { ...FAKE_TAB, url };
      }
      case "tabs.update":
      case "windows.update":
        this.deps.showMain();
        return { ...FAKE_TAB };
      case "tabs.sendMessage":
        throw new Error(NO_RECEIVER);
      case "offscreen.createDocument":
        await pages.createOffscreen(first.url);
        return undefined;
      case "offscreen.closeDocument":
        pages.closeOffscreen();
        return undefined;
      case "cookies.getAll":
        return this.cookies(first.name);
      case "cookies.get":
        return (await this.cookies(first.name))[0] ?? null;
      case "cookies.set":
        await this.setCookie(first);
        return args[0];
      case "cookies.remove":
        if (typeof first.name === "string") await this.deps.desktop.sessions.defaultSession.cookies.remove(this.deps.cfg.origin, first.name);
        return args[0];
      default:
        throw new Error(notAvailable(op));
    }
  }

  /** Only the web app's own cookies, whatever the extension names. */
  private async cookies(name: unknown): Promise<Record<string, unknown>[]> {
    const store = this.deps.desktop.sessions.defaultSession.cookies;
    const all = await store.get({ url: this.deps.cfg.origin });
    return all.filter((c) => typeof name !== "string" || c.name === name).map(toChromeCookie);
  }

  private async setCookie(details: Record<string, unknown>): Promise<void> {
    if (typeof details.name !== "string") return;
    const same = ["unspecified", "no_restriction", "lax", "strict"];
    await this.deps.desktop.sessions.defaultSession.cookies.set({
      url: this.deps.cfg.origin,
      name: details.name,
      value: typeof details.value === "string" ? details.value : "",
      ...(typeof details.path === "string" ? { path: details.path } : {}),
      ...(typeof details.secure === "boolean" ? { secure: details.secure } : {}),
      ...(typeof details.httpOnly === "boolean" ? { httpOnly: details.httpOnly } : {}),
      ...(typeof details.expirationDate === "number" && Number.isFinite(details.expirationDate)
        ? { expirationDate: details.expirationDate }
        : {}),
      ...(typeof details.sameSite === "string" && same.includes(details.sameSite)
        ? { sameSite: details.sameSite as Cookie["sameSite"] }
        : {}),
    });
  }
}

/** A cookie as the browser's extension interface reports it. */
function toChromeCookie(c: Partial<Cookie> & { name: string; value: string }): Record<string, unknown> {
  const session = c.session ?? false;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    hostOnly: c.hostOnly ?? true,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    session,
    ...(c.expirationDate !== undefined && !session ? { expirationDate: c.expirationDate } : {}),
    sameSite: c.sameSite ?? "unspecified",
    storeId: "0",
  };
}
