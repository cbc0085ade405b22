// Messages between the extension's pages, and from the desktop to them: each message is offered to
// the other pages in turn, one offer at a time, until one handles it. Also the roles of the messages
// the desktop itself sends, and the offscreen engine's desktop actions, which are answered here.

import type { LogConsole } from "../common/errorsLog";
import { Disposables } from "../common/disposables";
import type { ScreenPage } from "../screen/screenTypes.rules";
import { EXT_CHANNELS, type DeliverRequest } from "./chromeBridge.rules";
import {
  BACKGROUND_WAIT_MS,
  MSG_BRAINSTORM_COMMAND,
  MSG_BRAINSTORM_START,
  MSG_CORNER_MOVE,
  MSG_DESKTOP_ACTION,
  NO_RECEIVER,
  REPLY_CEILING_MS,
  senderFor,
  type SenderRecord,
} from "./hostLogic.rules";
import type { ExtensionContext, ExtensionPages } from "./extensionPages";

export interface ExtensionMessagingDeps {
  pages: Pick<ExtensionPages, "targets" | "answers">;
  /** A corner page's message with the learner's real front window in place of the empty layer. */
  withScreen(message: unknown): Promise<unknown>;
  desktopAction?: ((body: unknown, vovudName: string) => Promise<unknown>) | undefined;
  /** The learner's coach, for desktop actions. */
  vovudName(): string;
  console: LogConsole;
  debug?: boolean | undefined;
}

interface Answer {
  handled: boolean;
  response?: unknown;
}

interface Pending {
  pageId: number;
  settle(answer: Answer): void;
}

const NOT_HANDLED: Answer = Object.freeze({ handled: false });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class ExtensionMessaging {
  private readonly owned = new Disposables();
  private readonly pending = new Map<number, Pending>();
  private nextMessageId = 1;
  private ready = false;
  private readonly readyWaits = new Set<() => void>();
  private stopped = false;

  constructor(private readonly deps: ExtensionMessagingDeps) {}

  /** The background page has first finished loading; once for the run. */
  backgroundReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const go of [...this.readyWaits]) go();
  }

  /** A message sent by an extension page. */
  async fromPage(ctx: ExtensionContext, message: unknown): Promise<unknown> {
    if (ctx.kind === "offscreen" && isRecord(message) && message.kind === MSG_DESKTOP_ACTION) return this.desktopActionAnswer(message);
    const routed = ctx.kind === "float" ? await this.deps.withScreen(message) : message;
    return this.deliver(ctx.page.id, routed, senderFor(ctx.kind, ctx.page.url()));
  }

  /** The brainstorm start for the learner, on the page read and with the words that start it, when there are. */
  startBrainstorm(page?: ScreenPage, ask?: string): Promise<unknown> {
    const message = { kind: MSG_BRAINSTORM_START, float: true, mode: "voice", ...(page ? { page } : {}), ...(ask !== undefined ? { ask } : {}) };
    return this.deliver(undefined, message, senderFor("desktop", ""));
  }

  endBrainstorm(): Promise<unknown> {
    return this.deliver(undefined, { kind: MSG_BRAINSTORM_COMMAND, cmd: "end" }, senderFor("desktop", ""));
  }

  /** The corner coach's own message: the running call moves to this page. */
  moveCorner(page: ScreenPage, ask: string): Promise<unknown> {
    return this.deliver(undefined, { kind: MSG_CORNER_MOVE, page, ask }, senderFor("float", ""));
  }

  /** Offers a message to every other page in turn; the first that handles it answers. */
  async deliver(fromId: number | undefined, message: unknown, sender: SenderRecord): Promise<unknown> {
    await this.backgroundUp();
    if (!this.stopped) {
      for (const ctx of this.deps.pages.targets(fromId)) {
        const answer = await this.ask(ctx, message, sender);
        if (answer.handled) return answer.response;
      }
    }
    throw new Error(NO_RECEIVER);
  }

  /** A page's reply to one offer; only the page that was asked answers for it. */
  reply(pageId: number, payload: unknown): void {
    if (!isRecord(payload) || typeof payload.id !== "number") return;
    const entry = this.pending.get(payload.id);
    if (!entry || entry.pageId !== pageId) return;
    entry.settle({ handled: payload.handled === true, response: payload.response });
  }

  /** The page will answer none of the offers it holds. */
  abandon(pageId: number): void {
    for (const entry of [...this.pending.values()]) if (entry.pageId === pageId) entry.settle(NOT_HANDLED);
  }

  /** Every offer still out counts as not handled; nothing waits any more. */
  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const entry of [...this.pending.values()]) entry.settle(NOT_HANDLED);
    for (const go of [...this.readyWaits]) go();
    this.owned.dispose();
  }

  /**
   * The background page, at most `BACKGROUND_WAIT_MS`: the extension's corner script removes itself
   * for good when a message finds no receiver, and the corner page may load before the background.
   */
  private backgroundUp(): Promise<void> {
    if (this.ready || this.stopped) return Promise.resolve();
    return new Promise((done) => {
      const go = () => {
        this.readyWaits.delete(go);
        cancel();
        done();
      };
      this.readyWaits.add(go);
      const cancel = this.owned.timeout(go, BACKGROUND_WAIT_MS);
    });
  }

  private ask(ctx: ExtensionContext, message: unknown, sender: SenderRecord): Promise<Answer> {
    const id = this.nextMessageId++;
    return new Promise((resolve) => {
      if (this.stopped || !this.deps.pages.answers(ctx)) {
        resolve(NOT_HANDLED);
        return;
      }
      const offer = new Disposables();
      const finish = (answer: Answer) => {
        if (!this.pending.delete(id)) return;
        offer.dispose();
        resolve(answer);
      };
      this.pending.set(id, { pageId: ctx.page.id, settle: finish });
      offer.add(this.owned.timeout(() => finish(NOT_HANDLED), REPLY_CEILING_MS));
      offer.add(ctx.page.on("destroyed", () => finish(NOT_HANDLED)));
      offer.add(ctx.win.on("closed", () => finish(NOT_HANDLED)));
      ctx.page.send(EXT_CHANNELS.deliver, { id, message, sender } satisfies DeliverRequest);
    });
  }

  /** Answered at once, in the background router's own shape; the action goes on by itself. */
  private desktopActionAnswer(message: Record<string, unknown>): unknown {
    const run = this.deps.desktopAction;
    if (!run) return { ok: true, value: { ok: false, reason: "unsupported" } };
    const name = this.deps.vovudName();
    const body = message.body;
    const action = isRecord(body) && typeof body.action === "string" ? body.action : "";
    void Promise.resolve()
      .then(() => run(body, name))
      .then((result) => {
        if (this.deps.debug) this.deps.console.log(`[extension] desktop action ${action} -> ${JSON.stringify(result)}`);
      })
      .catch(() => undefined);
    return { ok: true, value: { ok: true, asked: true } };
  }
}
