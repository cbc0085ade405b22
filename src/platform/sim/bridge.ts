// Bridge channels of the simulated desktop. A test (or a scripted page) sends a request or a message
// from a page and a frame of its choosing, so every sender check can be tried with any sender.
// Payloads and answers cross by structured clone, as they cross the process boundary on the platform.

import { messageOf } from "../../common/text.rules";
import type { BridgePort, BridgeSender, Page, Unsubscribe } from "../port";

type Handler = (sender: BridgeSender, payload: unknown) => unknown;
type Listener = (sender: BridgeSender, payload: unknown) => void;

/** The frame a request comes from: the page's main frame unless a sub-frame's address is given. */
export interface SimFrame {
  url?: string;
  isMainFrame?: boolean;
}

export class SimBridge implements BridgePort {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();
  /** Every request and message delivered, in order, for tests to read. */
  readonly delivered: { kind: "request" | "message"; channel: string; pageId: number; frameUrl: string }[] = [];

  handle(channel: string, handler: Handler): Unsubscribe {
    // ipcMain.handle refuses a second handler for a channel (lib/browser/ipc-main-impl.ts).
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  onMessage(channel: string, listener: Listener): Unsubscribe {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private readonly syncHandlers = new Map<string, Handler>();

  handleSync(channel: string, handler: Handler): Unsubscribe {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  /** A page's frame asks and waits for the answer (ipcRenderer.sendSync); undefined when refused. */
  invokeSync(page: Page, channel: string, payload: unknown, frame: SimFrame = {}): unknown {
    const sender = senderOf(page, frame);
    this.delivered.push({ kind: "request", channel, pageId: page.id, frameUrl: sender.frameUrl });
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    try {
      return structuredClone(handler(sender, structuredClone(payload)));
    } catch {
      return undefined;
    }
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The channels the app answers or listens to now (for tests of what is left). */
  live(): { kind: "handle" | "handleSync" | "message"; channel: string; count: number }[] {
    return [
      ...[...this.handlers.keys()].map((channel) => ({ kind: "handle" as const, channel, count: 1 })),
      ...[...this.syncHandlers.keys()].map((channel) => ({ kind: "handleSync" as const, channel, count: 1 })),
      ...[...this.listeners]
        .filter(([, list]) => list.length > 0)
        .map(([channel, list]) => ({ kind: "message" as const, channel, count: list.length })),
    ];
  }

  // --- world -----------------------------------------------------------------------------------

  /** A page's frame asks the shell; answers as the page would see it. */
  async invoke(page: Page, channel: string, payload: unknown, frame: SimFrame = {}): Promise<unknown> {
    const sender = senderOf(page, frame);
    this.delivered.push({ kind: "request", channel, pageId: page.id, frameUrl: sender.frameUrl });
    const handler = this.handlers.get(channel);
    // The renderer sees the main process's error wrapped like this (lib/renderer/api/ipc-renderer.ts).
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await handler(sender, structuredClone(payload));
    } catch (error) {
      const text = messageOf(error);
      throw new Error(`Error invoking remote method '${channel}': Error: ${text}`);
    }
    return structuredClone(answer);
  }

  /** A page's frame sends a one-way message. */
  post(page: Page, channel: string, payload: unknown, frame: SimFrame = {}): void {
    const sender = senderOf(page, frame);
    this.delivered.push({ kind: "message", channel, pageId: page.id, frameUrl: sender.frameUrl });
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, structuredClone(payload));
  }
}

function senderOf(page: Page, frame: SimFrame): BridgeSender {
  const isMainFrame = frame.isMainFrame ?? frame.url === undefined;
  return { page, frameUrl: frame.url ?? page.url(), isMainFrame };
}
