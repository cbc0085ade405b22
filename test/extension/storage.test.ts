import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { settle, tempDir } from "../support/harness";
import { plainChanges, StorageArea } from "../../src/extension/storageArea.rules";
import { BACKGROUND_URL } from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS } from "../../src/extension/chromeBridge.rules";
import { loaded, makeWorld, REPO, scriptPage } from "./hostWorld";

describe("a storage area", () => {
  // A fresh area for each case, so no test sees another's changes.
  const area = () => {
    const a = new StorageArea();
    a.set({ name: "Ada", prefs: { corner: "br", offset: { x: 1, y: 2 } }, n: 3 });
    return a;
  };

  // The kind of argument decides the answer. A list gives the stored keys it names and passes over
  // entries that are not text, so n, 7, null and nope yield only n. A record gives the stored
  // value or else its default: n stays 3 although the default is 0. toEqual treats an undefined
  // property as absent, so gone may be either.
  it.each([
    ["no keys", undefined, { name: "Ada", prefs: { corner: "br", offset: { x: 1, y: 2 } }, n: 3 }],
    ["an empty list", [], { name: "Ada", prefs: { corner: "br", offset: { x: 1, y: 2 } }, n: 3 }],
    ["one key", "name", { name: "Ada" }],
    ["one absent key", "nope", {}],
    ["a list with entries that are not text", ["n", 7, null, "nope"], { n: 3 }],
    ["a record of defaults", { n: 0, missing: "dflt", gone: undefined }, { n: 3, missing: "dflt" }],
    ["anything else", 42, {}],
  ])("get with %s", (_label, keys, want) => {
    expect(area().get(keys)).toEqual(want);
  });

  it("records changes, skips values that did not change, and never hands out its own objects", () => {
    const a = area();
    const held = a.get("prefs").prefs as { corner: string };
    // Changes the object that get returned. The stored corner must still be br, or a caller could
    // alter the area without a change being recorded.
    held.corner = "tl";
    expect(a.value("prefs")).toEqual({ corner: "br", offset: { x: 1, y: 2 } });
    expect(a.set({ name: "Ada", n: 3, skipped: undefined }).size).toBe(0);
    // The same fields in another order are another JSON text, so a change.
    expect(plainChanges(a.set({ prefs: { offset: { x: 1, y: 2 }, corner: "br" } }))).toEqual({
      prefs: { oldValue: { corner: "br", offset: { x: 1, y: 2 } }, newValue: { offset: { x: 1, y: 2 }, corner: "br" } },
    });
    // Values are kept in their JSON form, so the Date comes back as text. Keys set for the first
    // time have no oldValue in their change.
    expect(plainChanges(a.set({ fresh: [1, "two"], when: new Date(0) }))).toEqual({
      fresh: { newValue: [1, "two"] },
      when: { newValue: "1970-01-01T00:00:00.000Z" },
    });
    // Removing an absent key records nothing, so the change holds n alone.
    const removed = a.remove(["n", "nope"]);
    expect(plainChanges(removed)).toEqual({ n: { oldValue: 3 } });
    // Each read of a change is a copy of its own.
    const change = removed.get("n")!;
    expect(change.hasOldValue).toBe(true);
    expect("newValue" in change.toJSON()).toBe(false);
    expect([...a.clear().keys()].sort()).toEqual(["fresh", "name", "prefs", "when"]);
    expect(a.get()).toEqual({});
  });

  it("keeps a key named __proto__ as an entry", () => {
    // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment would set the
    // object's prototype instead and lose the entry.
    const a = StorageArea.from(JSON.parse('{"__proto__":{"x":1}}'));
    expect(Object.keys(a.get())).toEqual(["__proto__"]);
    expect(a.toJson()).toBe('{"__proto__":{"x":1}}');
  });
});

describe("the local area on disk", () => {
  // Starts a host and returns its world with the background window and that page's script side.
  // Passing the same dataDir again acts as a restart on the same files.
  async function started(dataDir?: string, tier: "production" | "staging" = "production") {
    const world = makeWorld({ ...(dataDir ? { dataDir } : {}), tier });
    world.host.start({ cornerVovud: false });
    await settle();
    const bg = world.windows(BACKGROUND_URL)[0]!;
    return { ...world, bg, page: await scriptPage(bg) };
  }
  const storageEvents = (w: { bg: { page: { sent: { channel: string }[] } } }) =>
    w.bg.page.sent.filter((s) => s.channel === EXT_CHANNELS.storage).length;

  it("writes a change compactly and announces it; a set of the same value writes nothing and sends nothing", async () => {
    const w = await started();
    await w.page.chrome.storage.local.set({ bsLive: { phase: "idle" } });
    await w.host.flush();
    expect(readFileSync(w.storageFile, "utf8")).toBe('{"tier":"production","bsLive":{"phase":"idle"}}');
    const events = storageEvents(w);
    expect(w.bg.page.sent.at(-1)).toEqual({
      channel: EXT_CHANNELS.storage,
      payload: { area: "local", changes: { bsLive: { newValue: { phase: "idle" } } } },
    });
    rmSync(w.storageFile);
    await w.page.chrome.storage.local.set({ bsLive: { phase: "idle" } });
    await w.host.flush();
    expect(existsSync(w.storageFile)).toBe(false);
    expect(storageEvents(w)).toBe(events);
    // The session area is never written.
    await w.page.chrome.storage.session.set({ s: 1 });
    await w.host.flush();
    expect(existsSync(w.storageFile)).toBe(false);
    expect(await w.page.chrome.storage.session.get("s")).toEqual({ s: 1 });
  });

  it.each([
    ["an array", "[1,2,3]"],
    ["broken JSON", '{"tier":"production",'],
    ["a bare value", '"text"'],
  ])("a file holding %s starts an empty area, and the next change replaces it", async (_label, content) => {
    const dataDir = tempDir("orvane-ext-");
    const file = join(dataDir, "extension", "storage-local.json");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    const w = await started(dataDir);
    expect(w.host.local.get()).toEqual({ tier: "production" });
    await w.host.flush();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ tier: "production" });
  });

  it("rewrites the tier when the app starts on another one, and writes nothing when it is the same", async () => {
    const dataDir = tempDir("orvane-ext-");
    const file = join(dataDir, "extension", "storage-local.json");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '{"tier":"production","mine":{"a":1}}');
    await (await started(dataDir, "staging")).host.flush();
    expect(readFileSync(file, "utf8")).toBe('{"tier":"staging","mine":{"a":1}}');
    writeFileSync(file, '{ "tier": "staging", "mine": {"a": 1} }');
    await (await started(dataDir, "staging")).host.flush();
    expect(readFileSync(file, "utf8")).toBe('{ "tier": "staging", "mine": {"a": 1} }');
  });

  it("logs a failed save once and writes the whole area at the next change", async () => {
    const w = await started();
    await w.host.flush();
    mkdirSync(`${w.storageFile}.tmp`);
    await w.page.chrome.storage.local.set({ a: 1 });
    await w.host.flush();
    expect(w.out.lines.filter((l) => l.text.startsWith("[extension] could not save storage"))).toHaveLength(1);
    expect(w.host.local.value("a")).toBe(1);
    rmSync(`${w.storageFile}.tmp`, { recursive: true });
    await w.page.chrome.storage.local.set({ b: 2 });
    await w.host.flush();
    expect(JSON.parse(readFileSync(w.storageFile, "utf8"))).toEqual({ tier: "production", a: 1, b: 2 });
  });

  it("never leaves half a file when the process dies in the middle of a write", async () => {
    const dataDir = tempDir("orvane-crash-");
    const file = join(dataDir, "extension", "storage-local.json");
    for (let round = 0; round < 4; round += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "test/extension/fixtures/storageWriter.ts"), file], {
        cwd: REPO,
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waits for the child's first output, so the kill does not land while the process is still
      // starting up.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The delay grows from 20 to 57, 94 and 131 ms, so the kill lands at different moments of
      // the writing.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      // Parsing fails on a truncated file, and the length of the filler confirms that the whole
      // record is there.
      const stored = JSON.parse(readFileSync(file, "utf8")) as { round: number; filler: string };
      expect(typeof stored.round).toBe("number");
      expect(stored.filler).toHaveLength(200_000);
    }
  }, 30_000);
});

describe("interface calls with malformed arguments", () => {
  it("never throw in the host and never lose what is stored", async () => {
    const w = makeWorld();
    w.host.start({ cornerVovud: false });
    await settle();
    const bg = w.windows(BACKGROUND_URL)[0]!;
    await loaded(bg);
    await bg.page.invoke(EXT_CHANNELS.call, { op: "storage.local.set", args: [{ keep: { safe: true } }] });
    const ops = [
      "storage.local.get", "storage.local.set", "storage.session.set", "storage.session.get", "runtime.getContexts",
      "tabs.query", "tabs.get", "tabs.update", "cookies.getAll", "cookies.get", "windows.update", "nope.nothing",
      "offscreen.closeDocument", "runtime.openOptionsPage", "",
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record({ op: fc.constantFrom(...ops), args: fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 3 })) }),
        ),
        async (payload) => {
          const keep = (p: unknown) =>
            !(typeof p === "object" && p !== null && JSON.stringify(p).includes('"keep"'));
          fc.pre(keep(payload));
          await bg.page.invoke(EXT_CHANNELS.call, payload).catch((error: unknown) => {
            expect(error).toBeInstanceOf(Error);
          });
          expect(w.host.local.value("keep")).toEqual({ safe: true });
        },
      ),
      { numRuns: 300 },
    );
    // One-way messages with any payload, from the page or from a frame it holds, are dropped or obeyed, never thrown.
    await fc.assert(
      fc.property(fc.constantFrom(EXT_CHANNELS.reply, EXT_CHANNELS.overlay, EXT_CHANNELS.menu), fc.anything(), fc.boolean(), (channel, payload, main) => {
        bg.page.post(channel, payload, { url: BACKGROUND_URL, isMainFrame: main });
        expect(w.host.local.value("keep")).toEqual({ safe: true });
      }),
      { numRuns: 200 },
    );
    // The area on disk still holds it too.
    await w.host.flush();
    expect(JSON.parse(readFileSync(w.storageFile, "utf8")).keep).toEqual({ safe: true });
  });
});
