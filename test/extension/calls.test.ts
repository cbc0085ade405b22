import { describe, expect, it } from "vitest";
import { settle } from "../support/harness";
import {
  BACKGROUND_URL,
  EXT_ORIGIN,
  FLOAT_URL,
  MSG_BRAINSTORM_COMMAND,
  MSG_BRAINSTORM_START,
  MSG_CORNER_MOVE,
  MSG_DESKTOP_ACTION,
  NO_OFFSCREEN,
  NO_RECEIVER,
  ONE_OFFSCREEN,
  senderFor,
} from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS, type DeliverRequest } from "../../src/extension/chromeBridge.rules";
import type { ExtensionHostDeps } from "../../src/extension/extensionHost";
import type { LiveState } from "../../src/bridge/desktopBridge.rules";
import type { ScreenPage } from "../../src/screen/screenTypes.rules";
import type { SimSession } from "../../src/platform/sim";
import { makeWorld, offers, scriptPage } from "./hostWorld";

/**
 * The window field is filled while the address is empty, as for a desktop program rather than a
 * web page. Tests compare the object whole, so a field dropped or rewritten on the way to the
 * background page fails them.
 */
const PAGE: ScreenPage = {
  url: "",
  title: "Budget 2027 - Excel",
  heading: "",
  description: "Open in excel.",
  selection: "",
  excerpt: "On screen: Save | Share\n\nRevenue",
  kind: "page",
  window: "4242|Budget 2027 - Excel",
};

/** A started host whose background page answers every message and keeps what it got. */
async function started(over: Partial<ExtensionHostDeps> = {}) {
  const w = makeWorld(over);
  // Starting without the corner lets later tests count float windows and know that the action
  // under test opened them.
  w.host.start({ cornerVovud: false });
  await settle();
  // The `!` is not checked at run time, so a lookup made before the window exists would only fail
  // later, inside `scriptPage`.
  const bgWin = w.windows(BACKGROUND_URL)[0]!;
  const bg = await scriptPage(bgWin);
  const got: { message: Record<string, unknown>; sender: unknown }[] = [];
  // Responding synchronously makes this page the taker of each message it hears. Without an answer
  // a send ends in the no-receiver error, which is what the tests without this listener rely on.
  bg.chrome.runtime.onMessage.addListener((message: unknown, sender: unknown, respond: (r: unknown) => void) => {
    got.push({ message: message as Record<string, unknown>, sender });
    respond({ ok: true });
  });
  // Writes through the page's own storage interface, so the host learns of the call's phase by the
  // same route as from a running page. Each call replaces the whole `bsLive` value, so a caption
  // or phase left out is gone.
  const setLive = async (bsLive: unknown) => {
    await bg.chrome.storage.local.set({ bsLive });
  };
  return { ...w, bgWin, bg, got, setLive };
}

/**
 * Lets a test hold a dependency pending and choose the moment it finishes. The `!` on `resolve` is
 * sound because a Promise runs its executor synchronously, before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the hotkey", () => {
  it("starts a voice brainstorm on the front window, claiming the corner", async () => {
    const w = await started({ screenPage: async () => PAGE });
    await w.host.toggleBrainstorm();
    // Comparing the whole list also proves that exactly one message went out. The sender is the
    // desktop one because the host itself, not a page, started this.
    expect(w.got).toEqual([
      { message: { kind: MSG_BRAINSTORM_START, float: true, mode: "voice", page: PAGE }, sender: senderFor("desktop", "") },
    ]);
    // The background page only answered and never wrote a live phase, so the claim is still held
    // at this point.
    expect(w.host.claim.since).toBeDefined();
    expect(w.windows(FLOAT_URL)).toHaveLength(1);
  });

  it("during a call ends it without a claim", async () => {
    const w = await started({ screenPage: async () => PAGE });
    // With a live phase stored, the same hotkey call turns from a start into an end command.
    await w.setLive({ phase: "live" });
    await w.host.toggleBrainstorm();
    expect(w.got.map((g) => g.message)).toEqual([{ kind: MSG_BRAINSTORM_COMMAND, cmd: "end" }]);
    expect(w.host.claim.since).toBeUndefined();
    // A float window is open here although nothing was claimed, so the window alone says nothing
    // about the claim.
    expect(w.windows(FLOAT_URL)).toHaveLength(1);
  });

  it("pressed again during the first press's screen read cancels the start, releases the claim and sends nothing", async () => {
    const read = deferred<ScreenPage | undefined>();
    // Every read gets the same promise. Once it is resolved, the third press below gets its page
    // without waiting.
    const w = await started({ screenPage: () => read.promise });
    // Left without `await` on purpose: this press cannot finish before the read does, and the read
    // is resolved two steps further down.
    const first = w.host.toggleBrainstorm();
    // This press has to complete while the read is still pending, so cancelling must not wait for
    // the screen.
    await w.host.toggleBrainstorm();
    // The first press now gets a perfectly good page after it was cancelled, and still may not
    // send it.
    read.resolve(PAGE);
    await first;
    await settle();
    // Looks at what was offered to the window, which would also show a delivery that the listener
    // had not recorded.
    expect(offers(w.bgWin)).toHaveLength(0);
    expect(w.host.claim.since).toBeUndefined();
    // The next press starts afresh.
    await w.host.toggleBrainstorm();
    expect(w.got).toHaveLength(1);
  });

  it("releases the claim and logs when nobody takes the start", async () => {
    // Uses `makeWorld` directly because the listener in `started` would take the start and hide
    // the failure.
    const w = makeWorld();
    w.host.start({ cornerVovud: false });
    await settle();
    await scriptPage(w.windows(BACKGROUND_URL)[0]!);
    // Every page is up and none handles the start.
    w.host.showCornerVovud();
    await settle();
    await scriptPage(w.windows(FLOAT_URL)[0]!);
    await w.host.toggleBrainstorm();
    expect(w.host.claim.since).toBeUndefined();
    // The toggle itself resolves. The failure is visible in the released claim and in this log
    // line, which carries the no-receiver text.
    expect(w.out.has(`[extension] brainstorm toggle failed ${NO_RECEIVER}`)).toBe(true);
  });
});

describe("the corner page's messages", () => {
  // Adds a scripted corner page to the started host. Messages sent through `corner.chrome` reach
  // the background listener with the float sender, so `got` still shows the result.
  async function withCorner(over: Partial<ExtensionHostDeps> = {}) {
    const w = await started(over);
    w.host.showCornerVovud();
    await settle();
    return { ...w, corner: await scriptPage(w.windows(FLOAT_URL)[0]!) };
  }

  it("go out with the real window's page and title in place of the empty layer", async () => {
    const w = await withCorner({ screenPage: async () => PAGE });
    // The layer has no title of its own, so the sentence stops after the colon. The host replaces
    // the page and completes the sentence with the title from the screen read.
    await w.corner.chrome.runtime.sendMessage({ kind: MSG_CORNER_MOVE, page: { title: "" }, ask: "I've moved to this page: " });
    // The wording looks the same but the kind differs, which shows that the rewrite goes by kind
    // and not by text.
    await w.corner.chrome.runtime.sendMessage({ kind: "vovud.ping", ask: "I've moved to this page: x" });
    expect(w.got.map((g) => g.message)).toEqual([
      { kind: MSG_CORNER_MOVE, page: PAGE, ask: "I've moved to this page: Budget 2027 - Excel. Let's talk about it." },
      { kind: "vovud.ping", ask: "I've moved to this page: x" },
    ]);
    expect(w.got[0]!.sender).toEqual(senderFor("float", ""));
  });

  it("pass unchanged when the screen read fails", async () => {
    // A failed read must not cost the message: it still arrives, with the page and words the
    // corner sent.
    const w = await withCorner({ screenPage: async () => Promise.reject(new Error("helper gone")) });
    await w.corner.chrome.runtime.sendMessage({ kind: MSG_CORNER_MOVE, page: { title: "layer" }, ask: "hi" });
    expect(w.got[0]!.message).toEqual({ kind: MSG_CORNER_MOVE, page: { title: "layer" }, ask: "hi" });
  });
});

describe("desktop actions", () => {
  it("are answered at once from the offscreen page, and routed like any message from other pages", async () => {
    // Stays pending while the page's request is answered, which proves that the answer does not
    // wait for the action to finish.
    const done = deferred<unknown>();
    const asked: unknown[] = [];
    const w = await started({
      debug: true,
      desktopAction: (body, name) => {
        asked.push([body, name]);
        return done.promise;
      },
    });
    // The stored name is what the runner receives as its second argument, so it has to be written
    // before the action is sent.
    await w.bg.chrome.storage.local.set({ knownVovud: { name: "Ada" } });
    await w.bg.chrome.offscreen.createDocument({ url: "/src/sidepanel.html", reasons: ["AUDIO_PLAYBACK"] });
    const offscreen = await scriptPage(w.windows(`${EXT_ORIGIN}/src/sidepanel.html`)[0]!);
    const action = { kind: MSG_DESKTOP_ACTION, body: { action: "open_app", name: "Paint" } };
    // `asked: true` only says that the action was handed over. It says nothing about the outcome,
    // which is still open here.
    expect(await offscreen.chrome.runtime.sendMessage(action)).toEqual({ ok: true, value: { ok: true, asked: true } });
    await settle();
    expect(asked).toEqual([[{ action: "open_app", name: "Paint" }, "Ada"]]);
    // An action from the offscreen page is handled by the host and never reaches the background
    // listener.
    expect(w.got).toHaveLength(0);
    // The page already has its answer, so the late refusal is looked for in the log.
    done.resolve({ ok: false, reason: "declined" });
    await settle();
    expect(w.out.has('[extension] desktop action open_app -> {"ok":false,"reason":"declined"}')).toBe(true);

    w.host.open(`${EXT_ORIGIN}/src/sidepanel.html`);
    await settle();
    // Index 1 is the ordinary window and index 0 the offscreen one, both at the same address. The
    // same action is now routed to the background page, so the choice depends on which window sent
    // it, not on its address.
    const page = await scriptPage(w.windows(`${EXT_ORIGIN}/src/sidepanel.html`)[1]!);
    await page.chrome.runtime.sendMessage(action);
    expect(w.got.map((g) => g.message)).toEqual([action]);
  });

  it("answer unsupported without a runner", async () => {
    const w = await started();
    // The address has no leading slash here, yet the window is found under the same full address
    // as with one.
    await w.bg.chrome.offscreen.createDocument({ url: "src/sidepanel.html" });
    const offscreen = await scriptPage(w.windows(`${EXT_ORIGIN}/src/sidepanel.html`)[0]!);
    // Lacking a runner is an answer, not a rejection: the outer `ok` belongs to the call, the
    // inner one to the action.
    expect(await offscreen.chrome.runtime.sendMessage({ kind: MSG_DESKTOP_ACTION, body: {} })).toEqual({
      ok: true,
      value: { ok: false, reason: "unsupported" },
    });
  });
});

describe("interface calls", () => {
  it("fail with the browser's texts", async () => {
    const w = await started();
    const c = w.bg.chrome;
    // The background page has a listener, but a message to a tab does not fall back to it. Passing
    // an Error to `toThrow` compares the whole message, while a string needs to match only a part.
    await expect(c.tabs.sendMessage(1, { a: 1 })).rejects.toThrow(new Error(NO_RECEIVER));
    // Goes straight to the host channel, past the page's `chrome` object, so the refusal of an
    // unknown operation comes from the host.
    await expect((w.bgWin.page.invoke(EXT_CHANNELS.call, { op: "bookmarks.getTree", args: [] }))).rejects.toThrow(
      "Not available in the desktop app: chrome.bookmarks.getTree",
    );
    // The order walks through the single offscreen slot: closing fails while it is empty, a second
    // create fails while it is filled, and a create works again after a close.
    await expect(c.offscreen.closeDocument()).rejects.toThrow(new Error(NO_OFFSCREEN));
    await c.offscreen.createDocument({ url: "/src/sidepanel.html" });
    await expect(c.offscreen.createDocument({ url: "/src/sidepanel.html" })).rejects.toThrow(new Error(ONE_OFFSCREEN));
    // Both context types are asked for and the background page is running, yet only the offscreen
    // document is listed.
    expect(await c.runtime.getContexts({ contextTypes: ["OFFSCREEN_DOCUMENT", "BACKGROUND"] })).toEqual([
      { contextType: "OFFSCREEN_DOCUMENT", documentUrl: `${EXT_ORIGIN}/src/sidepanel.html` },
    ]);
    await c.offscreen.closeDocument();
    await c.offscreen.createDocument({ url: "/src/sidepanel.html" });
  });

  it("are refused with not allowed from a page outside the registry, a sub-frame, or another address", async () => {
    const w = await started();
    // Created directly in the simulation instead of through the host, so the host has no record of
    // this window.
    const stranger = w.sim.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, show: false, page: {} });
    const call = { op: "tabs.query", args: [] };
    await expect(stranger.page.invoke(EXT_CHANNELS.call, call)).rejects.toThrow("not allowed");
    // The third argument replaces the calling frame. Here the origin is right but the frame is not
    // the main one; the next call reverses that, so each condition is tested by itself.
    await expect(w.bgWin.page.invoke(EXT_CHANNELS.call, call, { url: `${EXT_ORIGIN}/x.html`, isMainFrame: false })).rejects.toThrow("not allowed");
    await expect(w.bgWin.page.invoke(EXT_CHANNELS.call, call, { url: "https://evil.example/", isMainFrame: true })).rejects.toThrow("not allowed");
    // Boot answers nothing instead of throwing, and a page without boot information gets no
    // extension globals.
    expect(await stranger.page.invoke(EXT_CHANNELS.boot)).toBeUndefined();
  });

  it("read and write only the web app's own cookies", async () => {
    const w = await started();
    // The cookies are put straight into the default session, so the test can also see what the
    // host leaves untouched there.
    const jar = w.sim.sessions.defaultSession.cookies;
    await jar.set({ url: "https://app.orvanevuzud.com/", name: "oc_access_token", value: "t1" });
    await jar.set({ url: "https://other.example/", name: "other", value: "x" });
    const c = w.bg.chrome;
    // The foreign domain in the filter is disregarded: the app's own cookie comes back and the
    // other site's does not. The name filter in the next call does count, giving an empty list.
    expect(await c.cookies.getAll({ domain: "other.example" })).toEqual([
      expect.objectContaining({ name: "oc_access_token", value: "t1", storeId: "0", sameSite: expect.any(String) }),
    ]);
    expect(await c.cookies.getAll({ name: "nope" })).toEqual([]);
    expect(await c.cookies.get({ url: "https://other.example/", name: "other" })).toBeNull();
    // Both address and domain point elsewhere. The reply echoes them unchanged, but the jar holds
    // nothing for that address and the cookie is found by name among the app's own.
    const details = { url: "https://evil.example/", domain: ".evil.example", name: "pref", value: "1" };
    expect(await c.cookies.set(details)).toEqual(details);
    expect(await jar.get({ url: "https://evil.example/" })).toEqual([]);
    // `hostOnly` being true shows that the given domain was not stored with the cookie.
    expect(await c.cookies.get({ name: "pref" })).toMatchObject({ name: "pref", value: "1", hostOnly: true });
    // The address is disregarded on removal too; otherwise the cookie would still be found in the
    // next step.
    await c.cookies.remove({ url: "https://evil.example/", name: "pref" });
    expect(await c.cookies.get({ name: "pref" })).toBeNull();
  });

  it("answer tabs with the one fake tab and open created tabs' addresses", async () => {
    const w = await started();
    const c = w.bg.chrome;
    expect(await c.tabs.query({ active: true })).toEqual([expect.objectContaining({ id: 1, title: "Orvane Vuzud" })]);
    // A created tab reports id 1, the same as the one fake tab, and its address goes to the
    // browser.
    expect(await c.tabs.create({ url: "https://example.com/read" })).toMatchObject({ id: 1, url: "https://example.com/read" });
    // With no address there is nothing to open, which is why the browser list below has a single
    // entry.
    expect(await c.tabs.create({})).toMatchObject({ url: "" });
    expect(w.browser).toEqual(["https://example.com/read"]);
    await c.sidePanel.open({});
    // The one entry is undefined: the main window was shown without being sent to an address.
    expect(w.shownMain).toEqual([undefined]);
  });

  it("write debug lines without payloads, and none for storage", async () => {
    const w = await started({ debug: true });
    await w.bg.chrome.storage.local.set({ secret: "do not print" });
    await w.bg.chrome.tabs.query({});
    // Whether anyone answers does not matter here, so the catch keeps a rejected send from failing
    // the test. The line to expect names the kind but not the text.
    await w.bg.chrome.runtime.sendMessage({ kind: "vovud.hello", text: "private words" }).catch(() => undefined);
    await w.bg.chrome.runtime.sendMessage({ cmd: "end" }).catch(() => undefined);
    const lines = w.out.lines.map((l) => l.text).filter((t) => t.startsWith("[extension] background"));
    // A message is labelled by its kind, or by its command when it has no kind, as with "end". The
    // storage write came first and left no line at all.
    expect(lines).toEqual([
      "[extension] background -> tabs.query",
      "[extension] background -> runtime.sendMessage vovud.hello",
      "[extension] background -> runtime.sendMessage end",
    ]);
  });
});

describe("navigation of extension windows", () => {
  it("keeps the page where it is and sends web sites to the browser; mail addresses go nowhere", async () => {
    const w = await started();
    w.host.open(`${EXT_ORIGIN}/src/sidepanel.html`);
    await settle();
    const win = w.windows(`${EXT_ORIGIN}/src/sidepanel.html`)[0]!;
    // `clickLink` returns whether the window itself may navigate. False here goes together with an
    // entry in the browser list.
    expect(await win.page.clickLink("https://example.com/article")).toBe(false);
    expect(await win.page.clickLink("mailto:someone@example.com")).toBe(false);
    // The product's own site goes to the main window instead of the browser. The host name becomes
    // the app's and the path stays.
    expect(await win.page.clickLink("https://orvanevuzud.com/goals")).toBe(false);
    expect(win.page.openWindow("https://example.com/popup")).toBeUndefined();
    // A fragment on the page's own address is the one link here that may navigate in place.
    expect(await win.page.clickLink(`${EXT_ORIGIN}/src/sidepanel.html#2`)).toBe(true);
    // The exact list also proves that neither the mail address nor the product's own link reached
    // the browser.
    expect(w.browser).toEqual(["https://example.com/article", "https://example.com/popup"]);
    expect(w.shownMain).toEqual(["https://app.orvanevuzud.com/goals"]);
    expect(win.options).toMatchObject({ bounds: { width: 460, height: 640 }, title: "Orvane Vuzud", removeMenu: true });
    expect(win.options.page).toMatchObject({ partition: "persist:orvane-extension", backgroundThrottling: false });
  });
});

describe("the live state and the news brief", () => {
  it("reports every change of the call or the coach, and briefs a story as a start when no call is on", async () => {
    const states: LiveState[] = [];
    const w = await started({ onLive: (s) => void states.push(s) });
    await w.bg.chrome.storage.local.set({ knownVovud: { name: "Ada", imageUrl: "http://x/a.png" } });
    await w.bg.chrome.storage.local.set({ other: 1 });
    // Two writes but one report: the unrelated key `other` does not touch the live state.
    expect(states).toHaveLength(1);
    // The plain http picture address is replaced by an empty one, while the name is kept.
    expect(states[0]!.vovud).toEqual({ name: "Ada", imageUrl: "" });
    const story = { ...PAGE, title: "AI news", window: "" };
    expect(await w.host.startBrief(story, "Brief me")).toBe(true);
    expect(w.got.at(-1)!.message).toEqual({ kind: MSG_BRAINSTORM_START, float: true, mode: "voice", page: story, ask: "Brief me" });
    // The flag is set as soon as the start is taken, before any live phase has been stored.
    expect(w.host.liveState().briefing).toBe(true);
    await w.setLive({ phase: "live", caption: "x".repeat(1000) });
    // The reported caption is cut from 1000 to 400 characters, while `spokenCaption` keeps all
    // 1000.
    expect(w.host.liveState()).toMatchObject({ phase: "live", briefing: true, caption: "x".repeat(400) });
    expect(w.host.spokenCaption()).toHaveLength(1000);
    expect(await w.host.startBrief(story, "Next")).toBe(true);
    // During a live call a further story moves the corner on instead of starting again, and it
    // carries the float sender although the host sent it.
    expect(w.got.at(-1)).toEqual({ message: { kind: MSG_CORNER_MOVE, page: story, ask: "Next" }, sender: senderFor("float", "") });
    await w.setLive({ phase: "ended" });
    expect(w.host.liveState().briefing).toBe(false);
    await w.host.endCall();
    // The last message is still the earlier move, so ending when no call is on sends nothing.
    expect(w.got.at(-1)!.message.kind).toBe(MSG_CORNER_MOVE);
    // A call that is only connecting already counts as one that can be ended.
    await w.setLive({ phase: "connecting" });
    await w.host.endCall();
    expect(w.got.at(-1)!.message).toEqual({ kind: MSG_BRAINSTORM_COMMAND, cmd: "end" });
  });

  it("turns the flag off and releases the claim when a brief finds nobody", async () => {
    const w = makeWorld();
    w.host.start({ cornerVovud: false });
    await settle();
    // Both pages are scripted but have no listener, so the brief meets pages that are up and do
    // not take it.
    await scriptPage(w.windows(BACKGROUND_URL)[0]!);
    w.host.showCornerVovud();
    await settle();
    await scriptPage(w.windows(FLOAT_URL)[0]!);
    // Resolves to false instead of rejecting, after the flag and the claim have been put back.
    expect(await w.host.startBrief(PAGE, "Brief")).toBe(false);
    expect(w.host.liveState().briefing).toBe(false);
    expect(w.host.claim.since).toBeUndefined();
    expect(w.out.has("[extension] news brief failed")).toBe(true);
  });
});

describe("delivered messages", () => {
  it("carry a sender record of the sending page", async () => {
    const w = await started();
    w.host.open(`${EXT_ORIGIN}/src/sidepanel.html`);
    await settle();
    const page = await scriptPage(w.windows(`${EXT_ORIGIN}/src/sidepanel.html`)[0]!);
    await page.chrome.runtime.sendMessage({ kind: "x" });
    // The sender is built from the window's own address; the message itself carried only a kind.
    expect((offers(w.bgWin)[0]!.payload as DeliverRequest).sender).toEqual({
      id: expect.any(String),
      url: `${EXT_ORIGIN}/src/sidepanel.html`,
      origin: EXT_ORIGIN,
    });
  });
});

describe("the partition's permission handlers", () => {
  it("grant the three permissions to the host's own pages only, and refuse a check without a page", async () => {
    const w = await started();
    const session = w.sim.sessions.fromPartition("persist:orvane-extension") as SimSession;
    const page = w.bgWin.page;
    expect(await session.requestPermission(page, "media", `${EXT_ORIGIN}/__desktop/background.html`)).toBe(true);
    // The page is one of the host's own, but the asking address has a different origin, and that
    // alone is enough to refuse.
    expect(await session.requestPermission(page, "media", "orvane-ext://vovudx/x.html")).toBe(false);
    // The origin is right this time and the permission is not among those granted.
    expect(await session.requestPermission(page, "geolocation", `${EXT_ORIGIN}/x.html`)).toBe(false);
    expect(await session.requestPermission(undefined, "media", `${EXT_ORIGIN}/x.html`)).toBe(false);
    expect(session.checkPermission("notifications", `${EXT_ORIGIN}/x.html`, EXT_ORIGIN)).toBe(true);
    // An empty address stands for a check made without a page. It is refused although the origin
    // matches, and the next line refuses the reverse case.
    expect(session.checkPermission("notifications", "", EXT_ORIGIN)).toBe(false);
    expect(session.checkPermission("clipboard-sanitized-write", `${EXT_ORIGIN}/x.html`, "orvane-ext://vovudx")).toBe(false);
    // The default session never serves the extension's scheme.
    expect(await w.sim.sessions.defaultSession.serveScheme(`${EXT_ORIGIN}/__desktop/background.html`)).toBeUndefined();
  });
});

describe("stopping", () => {
  it("closes every extension window, and a message held by a closing page fails back to its sender", async () => {
    const w = makeWorld();
    w.host.start({ cornerVovud: true });
    await settle();
    const bg = await scriptPage(w.windows(BACKGROUND_URL)[0]!);
    // Returning true without ever responding holds the message open, so the delivery below is
    // still waiting when the host stops.
    bg.chrome.runtime.onMessage.addListener(() => true);
    await bg.chrome.offscreen.createDocument({ url: "/src/sidepanel.html" });
    w.host.open(`${EXT_ORIGIN}/src/sidepanel.html#page`);
    await settle();
    // Both outcomes are turned into text at once, so the later rejection is handled and can be
    // compared.
    const held = w.host.deliver(undefined, { kind: "held" }, senderFor("desktop", "")).then(
      () => "answered",
      (e: Error) => e.message,
    );
    await settle();
    // Makes sure the message really reached the page first; a delivery that was never offered
    // would prove nothing about closing.
    expect(offers(w.windows(BACKGROUND_URL)[0]!)).toHaveLength(1);
    w.host.stop();
    // Filters by partition because windows outside the extension may stay open.
    expect(w.sim.openWindows().filter((win) => win.options.page.partition === "persist:orvane-extension")).toEqual([]);
    expect(await held).toBe(NO_RECEIVER);
    expect(w.host.cornerWindow()).toBeUndefined();
  });
});
