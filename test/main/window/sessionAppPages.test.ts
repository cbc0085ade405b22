// The app's own pages in the default session (the pill, the coach's ring, the history window) carry a
// bridge, so the web app's navigation rules are not theirs: each stays on its own file, a web address
// it tries to reach goes to the system browser, and its bridge answers only its own file.

import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { browserSink, type OpenInBrowser } from "../../../src/common/browserSink.rules";
import { isPageFile } from "../../../src/common/senders.rules";
import { hardenSession } from "../../../src/main/window/session";
import { resolveTier } from "../../../src/common/tiers.rules";
import { HistoryWindow } from "../../../src/history/historyWindow";
import { HistoryStore } from "../../../src/suggest/historyStore";
import { PointerWindow, POINTER_TITLE } from "../../../src/pointer/pointerWindow";
import { SimDesktop, type SimFrame, type SimWindow } from "../../../src/platform/sim";
import { tempDir } from "../../support/harness";
import { PILL_PAGE, rect, realWait, until, world } from "../../suggest/support";

const TIER = "https://app.orvanevuzud.com";
const RING_PAGE = resolve(import.meta.dirname, "../../../src/pointer/overlay.html");
const HISTORY_PAGE = resolve(import.meta.dirname, "../../../src/history/history.html");

interface AppPage {
  sim: SimDesktop;
  win: SimWindow;
  main: SimWindow;
  home: string;
  /** Asks the page's bridge from this frame; answers whether the shell took it. */
  ask?: (frame: SimFrame | undefined) => Promise<boolean>;
}

/** The default session hardened as the shell does, with the shell's browser sink. */
function harden(sim: SimDesktop): { main: SimWindow; sink: OpenInBrowser } {
  const sink = browserSink({ platform: sim.app.platform, openExternal: (url) => sim.external.openExternal(url), log: () => undefined });
  const main = sim.windows.create(sim.defaultWindowOptions());
  main.page.inPageNavigate(`${TIER}/dashboard`);
  hardenSession({
    desktop: sim,
    cfg: resolveTier("production"),
    signInPopups: new Set(),
    showMain: () => main,
    openExternal: (url) => void sink(url),
  });
  return { main, sink };
}

function plainDesktop(): SimDesktop {
  const dir = tempDir("orvane-app-pages-");
  const sim = new SimDesktop({ platform: "win32", paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  return sim;
}

// Each window, and whether its page asks the shell anything (the ring's page is only sent events).
const SETUPS: [string, () => Promise<AppPage>, boolean][] = [
  [
    "the pill",
    async () => {
      let sink: OpenInBrowser = async () => false;
      const w = await world({ start: false, deps: { openInBrowser: (url) => sink(url) } });
      const hardened = harden(w.sim);
      sink = hardened.sink;
      const main = hardened.main;
      w.controller.start();
      await until(() => w.control.connections === 1, "the helper");
      w.control.send({ line: { type: "focus", id: 7, process: "claude", title: "Claude", editable: true, rect: rect(100, 200, 600, 120) } });
      w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: rect(100, 200, 600, 120) } });
      await until(() => w.overlay()?.isVisible() === true, "the pill");
      const win = w.overlay()!;
      return {
        sim: w.sim,
        win,
        main,
        home: pathToFileURL(PILL_PAGE).href,
        ask: async (frame) => {
          const open = w.lastState()!.open;
          win.page.post("suggest:toggle", undefined, frame);
          await realWait(30);
          return w.lastState()!.open !== open;
        },
      };
    },
    true,
  ],
  [
    "the ring",
    async () => {
      const sim = plainDesktop();
      const { main, sink } = harden(sim);
      const ring = new PointerWindow({ desktop: sim, pageFile: RING_PAGE, openInBrowser: sink, console: { warn: () => undefined } });
      ring.show({ text: "Save", x: 10, y: 10, width: 50, height: 20 }, "Click Save");
      const win = sim.windows.created.find((w) => w.options.title === POINTER_TITLE)!;
      await until(() => win.isVisible(), "the ring");
      return { sim, win, main, home: pathToFileURL(RING_PAGE).href };
    },
    false,
  ],
  [
    "the history window",
    async () => {
      const sim = plainDesktop();
      const { main, sink } = harden(sim);
      const history = new HistoryWindow({
        desktop: sim,
        history: new HistoryStore(join(sim.app.paths().userData, "prompt-history.json")),
        page: HISTORY_PAGE,
        openInBrowser: sink,
      });
      history.register();
      const win = history.open() as SimWindow;
      await until(() => win.page.url() !== "", "the history page");
      return {
        sim,
        win,
        main,
        home: pathToFileURL(HISTORY_PAGE).href,
        ask: (frame) =>
          win.page.invoke("history:load", undefined, frame).then(
            () => true,
            () => false,
          ),
      };
    },
    true,
  ],
];

type Outcome = "stays home" | "browser" | "nowhere";

const HOSTILE: [string, (p: AppPage) => Promise<boolean | undefined>, string, Outcome][] = [
  ["a link to a tier page", (p) => p.win.page.clickLink(`${TIER}/dashboard`), `${TIER}/dashboard`, "browser"],
  ["a link to the public site, which the web app's rule moves onto the tier", (p) => p.win.page.clickLink("https://www.orvanevuzud.com/pricing"), "https://www.orvanevuzud.com/pricing", "browser"],
  ["a link to a provider's sign-in page", (p) => p.win.page.clickLink("https://accounts.google.com/signin"), "https://accounts.google.com/signin", "browser"],
  [
    "a server redirect to a tier page",
    async (p) => {
      const event = { url: `${TIER}/dashboard`, cancelled: false, cancel: () => void (event.cancelled = true) };
      p.win.page.emit("redirect", event);
      return !event.cancelled;
    },
    `${TIER}/dashboard`,
    "browser",
  ],
  ["a script opening a tier page in a new window", async (p) => p.win.page.openWindow(`${TIER}/meetings`) !== undefined, `${TIER}/meetings`, "browser"],
  ["a script opening Google's sign-in popup", async (p) => p.win.page.openWindow("https://accounts.google.com/o/oauth2/auth") !== undefined, "https://accounts.google.com/o/oauth2/auth", "browser"],
  ["a link to a file elsewhere", (p) => p.win.page.clickLink(pathToFileURL(resolve(import.meta.dirname, "../../../package.json")).href), "", "nowhere"],
  ["a link to another app's scheme", (p) => p.win.page.clickLink("zoommtg://join?id=1"), "", "nowhere"],
  ["a javascript: address in a new window", async (p) => p.win.page.openWindow("javascript:alert(1)") !== undefined, "", "nowhere"],
  ["a link to its own file", (p) => p.win.page.clickLink(`${p.home}?again=1`), "", "stays home"],
];

describe.each(SETUPS)("%s in the default session", (_name, setUp) => {
  it.each(HOSTILE)("%s", async (_what, act, target, outcome) => {
    const p = await setUp();
    const mainLoads = p.main.page.loads.length;
    const windows = p.sim.windows.all().length;
    const went = await act(p);
    await realWait(20);
    expect(went).toBe(outcome === "stays home");
    expect(p.sim.external.opened).toEqual(outcome === "browser" ? [target] : []);
    // Never a page but its own, nothing loaded for it, no other window, the main window untouched.
    expect(new URL(p.win.page.url()).pathname).toBe(new URL(p.home).pathname);
    expect(p.win.page.loads.filter((l) => !l.url.startsWith(p.home))).toEqual([]);
    expect(p.sim.windows.all()).toHaveLength(windows);
    expect(p.main.page.loads).toHaveLength(mainLoads);
    expect(p.win.page.attachEmbeddedView()).toBe(false);
  });
});

describe.each(SETUPS.filter(([, , asks]) => asks))("%s's bridge", (_name, setUp) => {
  it("answers only its own file's main frame, not another address in the same window", async () => {
    const p = await setUp();
    const ask = p.ask!;
    const refused: SimFrame[] = [
      { url: `${TIER}/dashboard`, isMainFrame: true },
      { url: "https://accounts.google.com/signin", isMainFrame: true },
      { url: pathToFileURL(resolve(import.meta.dirname, "../../../src/recovery/offline.html")).href, isMainFrame: true },
      { url: p.home, isMainFrame: false },
    ];
    for (const frame of refused) expect(await ask(frame), frame.url).toBe(false);
    expect(await ask({ url: `${p.home}?x=1#top`, isMainFrame: true })).toBe(true);
    expect(await ask(undefined)).toBe(true);
  });
});

describe("an address and the page's own file", () => {
  const home = "file:///C:/Program%20Files/Orvane/dist/history/history.html";
  it.each<[string, string, boolean]>([
    ["the file itself", home, true],
    ["with a query and a fragment", `${home}?x=1#top`, true],
    ["spelled with a space the parser encodes", "file:///C:/Program Files/Orvane/dist/history/history.html", true],
    ["another file beside it", "file:///C:/Program%20Files/Orvane/dist/history/other.html", false],
    ["its folder", "file:///C:/Program%20Files/Orvane/dist/history/", false],
    ["the same path on another host", "file://server/C:/Program%20Files/Orvane/dist/history/history.html", false],
    ["the same path over https", "https://app.orvanevuzud.com/C:/Program%20Files/Orvane/dist/history/history.html", false],
    ["an empty address (no document yet)", "", false],
    ["an address that does not parse", "file://[bad", false],
  ])("%s: %s", (_what, url, expected) => {
    expect(isPageFile(url, home)).toBe(expected);
  });

  it("is never a page file for a home that is not a file, and never throws", () => {
    expect(isPageFile("https://app.orvanevuzud.com/", "https://app.orvanevuzud.com/")).toBe(false);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.constant(home)), fc.oneof(fc.string(), fc.constant(home)), (url, own) => {
        expect(typeof isPageFile(url, own)).toBe("boolean");
      }),
    );
  });
});
