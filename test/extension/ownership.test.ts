// What the host holds is let go when it stops, and the extension's storage file keeps what it held:
// written at the stop, and never written over when it cannot be read.

import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../support/harness";
import { ExtensionHost } from "../../src/extension/extensionHost";
import { ScreenFollower } from "../../src/extension/screenFollower";
import { BACKGROUND_URL, EXT_ORIGIN, FLOAT_URL, NO_RECEIVER, PARTITION, senderFor } from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS } from "../../src/extension/chromeBridge.rules";
import { setFailureReporter } from "../../src/common/failureLog";
import { parseStateJson } from "../../src/common/stateFile";
import { resolveTier } from "../../src/common/tiers.rules";
import type { Desktop } from "../../src/platform/port";
import type { FrontWindow } from "../../src/screen/screenTypes.rules";
import { loaded, makeWorld, offers, scriptPage } from "./hostWorld";

const realTimeout = globalThis.setTimeout;
async function turns() {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
  await new Promise((r) => realTimeout(r, 5));
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
}

describe("stopping the host", () => {
  afterEach(() => vi.useRealTimers());

  it("lets go of every window, timer, handler and watch it held, and makes nothing afterwards", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const watches = { started: 0, stopped: 0 };
    let report: ((front: FrontWindow) => void) | undefined;
    const w = makeWorld({
      now: () => Date.now(),
      screenPage: async () => undefined,
      watchScreen: (listener) => {
        watches.started += 1;
        report = listener;
        return () => void (watches.stopped += 1);
      },
      follower: (c) => new ScreenFollower(c),
    });
    w.host.start({ cornerVovud: true });
    await turns();
    const bgWin = w.windows(BACKGROUND_URL)[0]!;
    await loaded(w.windows(FLOAT_URL)[0]!);
    const bg = await scriptPage(bgWin);
    // The background takes every message and never answers: an offer with its ceiling stays out.
    bg.chrome.runtime.onMessage.addListener(() => true);
    await bg.chrome.offscreen.createDocument({ url: "/src/sidepanel.html" });
    w.host.open(`${EXT_ORIGIN}/src/sidepanel.html#page`);
    // A call is on (the follower watches) and the learner just changed windows (a settle timer runs).
    await bg.chrome.storage.local.set({ bsLive: { phase: "live" } });
    report!({ hwnd: 7, process: "excel", title: "Budget" });
    const held = w.host.deliver(undefined, { kind: "held" }, senderFor("desktop", "")).then(
      () => "answered",
      (e: Error) => e.message,
    );
    await turns();
    expect(offers(bgWin)).toHaveLength(1);
    expect(vi.getTimerCount()).toBeGreaterThan(2);

    w.host.stop();
    expect(await held).toBe(NO_RECEIVER);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.sim.openWindows().filter((win) => win.options.page.partition === PARTITION)).toEqual([]);
    expect(watches).toEqual({ started: 1, stopped: 1 });
    expect(w.sim.bridge.hasHandler(EXT_CHANNELS.call)).toBe(false);
    expect(w.sim.bridge.hasHandler(EXT_CHANNELS.boot)).toBe(false);

    const made = w.sim.windows.created.length;
    w.host.showCornerVovud();
    w.host.open(`${EXT_ORIGIN}/src/sidepanel.html`);
    await w.host.toggleBrainstorm();
    w.host.applyChanges("local", w.host.local.set({ bsLive: { phase: "connecting" } }));
    await turns();
    expect(w.sim.windows.created).toHaveLength(made);
    expect(watches.started).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes the last change at once, before it returns", async () => {
    const w = makeWorld();
    w.host.start({ cornerVovud: false });
    await turns();
    w.host.applyChanges("local", w.host.local.set({ bsLive: { phase: "ended" } }));
    w.host.stop();
    expect(JSON.parse(readFileSync(w.storageFile, "utf8"))).toEqual({ tier: "production", bsLive: { phase: "ended" } });
  });
});

describe("a storage file the host cannot use", () => {
  afterEach(() => setFailureReporter(undefined));

  const host = (storageFile: string) =>
    new ExtensionHost({ desktop: {} as Desktop, cfg: resolveTier("production"), extensionDir: ".", hostDir: ".", storageFile, showMain: () => undefined });

  it("is left as it is while it cannot be read, and the area lives in memory", async () => {
    const reports: string[] = [];
    setFailureReporter((kind, text) => void reports.push(`${kind}: ${text}`));
    const dir = tempDir("orvane-ext-");
    const file = join(dir, "extension", "storage-local.json");
    mkdirSync(file, { recursive: true });
    const w = makeWorld({ dataDir: dir });
    w.host.start({ cornerVovud: false });
    await turns();
    w.host.applyChanges("local", w.host.local.set({ knownVovud: { name: "Ada" } }));
    expect(await w.host.flush()).toBe(false);
    w.host.stop();
    expect(statSync(file).isDirectory()).toBe(true);
    expect(w.host.local.value("knownVovud")).toEqual({ name: "Ada" });
    expect(reports.join("\n")).toMatch(/state file: storage-local\.json could not be read \(a folder is in its place\)/);
  });

  it("whatever it holds, is read as the area or kept aside before it is written over", async () => {
    const dir = tempDir("orvane-ext-");
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.json().map((t) => Buffer.from(t)),
          fc.dictionary(fc.string(), fc.jsonValue()).map((o) => Buffer.from(JSON.stringify(o))),
          fc.string().map((t) => Buffer.from(`\uFEFF${t}`)),
          fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        ),
        async (bytes) => {
          const file = join(dir, String((n += 1)), "storage-local.json");
          mkdirSync(join(file, ".."), { recursive: true });
          writeFileSync(file, bytes);
          let stored: unknown;
          try {
            stored = parseStateJson(bytes);
          } catch {
            stored = undefined;
          }
          const h = host(file);
          h.applyChanges("local", h.local.set({ probe: 1 }));
          h.stop();
          const now = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
          expect(now.probe).toBe(1);
          if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
            const kept = stored as Record<string, unknown>;
            for (const key of Object.keys(kept)) if (key !== "probe") expect(JSON.stringify(now[key])).toBe(JSON.stringify(kept[key]));
            expect(existsSync(`${file}.unreadable`)).toBe(false);
          } else {
            expect(readFileSync(`${file}.unreadable`).equals(bytes)).toBe(true);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
