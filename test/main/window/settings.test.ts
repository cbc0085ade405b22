import * as fs from "node:fs";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StateFs } from "../../../src/common/stateFile";
import { defaultSettings, loadSettings, saveSettings, settingsFrom, SettingsFile, settingsToStore } from "../../../src/main/window/settings";
import { launch, tempDir } from "../../support/harness";

function fileWith(content: string | Buffer): string {
  const file = join(tempDir(), "settings.json");
  writeFileSync(file, content);
  return file;
}

describe("loadSettings", () => {
  it.each([
    ["a missing file", undefined],
    ["text that is not JSON", "{ tier: staging"],
    ["an empty file", ""],
  ])("%s gives the defaults, whole", (_what, content) => {
    const file = content === undefined ? join(tempDir(), "settings.json") : fileWith(content);
    expect(loadSettings(file)).toEqual(defaultSettings());
  });

  it("keeps every valid field and falls back for each bad one", () => {
    const s = loadSettings(
      fileWith(JSON.stringify({ tier: "qa", openAtLogin: "yes", vovudBubble: false, promptScores: false, extra: 1 })),
    );
    expect(s.tier).toBe("production");
    expect(s.openAtLogin).toBe(defaultSettings().openAtLogin);
    expect(s.vovudBubble).toBe(false);
    expect(s.promptScores).toBe(false);
    expect(s).not.toHaveProperty("extra");
  });

  it.each([["null"], ["42"], ['"text"'], ["[1,2]"]])("the JSON value %s gives each field its fallback", (json) => {
    const s = loadSettings(fileWith(json));
    expect(s).toEqual(defaultSettings());
    expect(s.shareScores).toBeNull();
    expect(s.shareNotice).toBe(false);
  });

  it("reads a file that starts with a byte-order mark", () => {
    expect(loadSettings(fileWith(`\uFEFF${JSON.stringify({ tier: "staging" })}`)).tier).toBe("staging");
  });

  it.each([
    [{ x: 1, y: 2, width: "3", height: 4 }, undefined],
    [{ x: 1, y: 2, width: 3 }, undefined],
    [{ x: 1, y: 2, width: 3, height: Number.NaN }, undefined],
    [{ x: 1, y: 2, width: 3, height: 4, extra: true }, { x: 1, y: 2, width: 3, height: 4 }],
  ])("mainBounds %j reads as %j", (stored, expected) => {
    expect(settingsFrom({ mainBounds: stored }).mainBounds).toEqual(expected);
  });

  it.each([
    [{ shareScores: true, shareNotice: 1 }, true, false],
    [{ shareScores: "true", shareNotice: true }, null, true],
    [{ shareScores: false }, false, false],
  ])("sharing fields %j", (stored, shareScores, shareNotice) => {
    const s = settingsFrom(stored);
    expect(s.shareScores).toBe(shareScores);
    expect(s.shareNotice).toBe(shareNotice);
  });

  it.each([
    [{ dx: 12, dy: -4 }, { dx: 12, dy: -4 }],
    [{ dx: "12", dy: 4 }, { dx: 0, dy: 4 }],
    [null, { dx: 0, dy: 0 }],
    [{ dx: 1e9, dy: -1e9 }, { dx: 4000, dy: -4000 }],
  ])("pillOffset %j reads as %j", (stored, expected) => {
    expect(settingsFrom({ pillOffset: stored }).pillOffset).toEqual(expected);
  });

  it("cleans the news record through cleanNews", () => {
    const s = settingsFrom({
      news: { on: true, topics: ["  AI  in   health ", "AI in health", "", 7, "a", "b", "c", "d", "e"], time: "8:30" },
    });
    expect(s.news).toEqual({ on: true, topics: ["AI in health", "a", "b", "c", "d"], time: "08:30" });
    expect(settingsFrom({ news: { on: true, topics: [] } }).news.on).toBe(false);
  });

  it.each(["top-left", "bottom-right"])("keeps floatCorner %s", (corner) => {
    expect(settingsFrom({ floatCorner: corner }).floatCorner).toBe(corner);
  });

  it("never throws on arbitrary JSON or bytes, and keeps every valid field among them", () => {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    const valid = fc.record(
      {
        tier: fc.constantFrom("production", "staging"),
        openAtLogin: fc.boolean(),
        promptScores: fc.boolean(),
        prepareWhileTyping: fc.boolean(),
        learningNudges: fc.boolean(),
        vovudBubble: fc.boolean(),
        shareScores: fc.boolean(),
        floatCorner: fc.constantFrom("top-left", "top-right", "bottom-left", "bottom-right"),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(valid, fc.dictionary(fc.string(), fc.jsonValue()), (good, junk) => {
        const stored: Record<string, unknown> = { ...junk, ...good };
        writeFileSync(file, JSON.stringify(stored));
        const s = loadSettings(file);
        for (const [key, value] of Object.entries(good)) expect(s[key as keyof typeof s]).toEqual(value);
        expect(["production", "staging"]).toContain(s.tier);
      }),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        writeFileSync(file, bytes);
        const s = loadSettings(file);
        expect(typeof s.openAtLogin).toBe("boolean");
        expect(Number.isFinite(s.pillOffset.dx) && Number.isFinite(s.pillOffset.dy)).toBe(true);
      }),
    );
  });
});

describe("saving", () => {
  it("writes every known key and drops unknown ones at the first change", async () => {
    const dataDir = tempDir();
    const file = join(dataDir, "settings.json");
    writeFileSync(file, JSON.stringify({ promptScores: false, somethingNew: 1 }));
    const { shell } = await launch({ dataDir });
    expect(shell.updateSettings({ vovudBubble: false })).toBe(true);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored).not.toHaveProperty("somethingNew");
    expect(stored).toMatchObject({ promptScores: false, vovudBubble: false, shareScores: null });
    expect(loadSettings(file)).toEqual(shell.settings);
  });

  it("saveSettings throws when the file cannot be written", () => {
    const dir = tempDir();
    expect(() => saveSettings(join(dir, "missing-parent", "x", "\u0000bad"), defaultSettings())).toThrow();
  });
});

describe("SettingsFile", () => {
  const indented = (settings: ReturnType<typeof defaultSettings>) => `${JSON.stringify(settingsToStore(settings), null, 2)}\n`;

  it("writes indented JSON: soon after save, before saveNow answers, and what is pending on dispose", async () => {
    const file = join(tempDir(), "settings.json");
    const settings = new SettingsFile(file, { report: () => {} });
    expect(settings.value).toEqual(defaultSettings());
    const quiet = { ...defaultSettings(), vovudBubble: false };
    settings.save(quiet);
    expect(await settings.flush()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(indented(quiet));
    const staging = { ...quiet, tier: "staging" as const };
    expect(settings.saveNow(staging)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(indented(staging));
    const moved = { ...staging, pillOffset: { dx: 5, dy: 6 } };
    settings.save(moved);
    expect(settings.dispose()).toBe(true);
    expect(loadSettings(file)).toEqual(moved);
  });

  it("a file marked read-only stays as it is; the change stays in memory", async () => {
    const file = join(tempDir(), "settings.json");
    writeFileSync(file, JSON.stringify({ promptScores: true }), { mode: 0o444 });
    const settings = new SettingsFile(file, { report: () => {} });
    expect(settings.saveNow({ ...settings.value, promptScores: false })).toBe(false);
    settings.save({ ...settings.value, promptScores: false });
    expect(await settings.flush()).toBe(false);
    expect(settings.value.promptScores).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ promptScores: true });
  });

  it("a file locked at start is not written over with the defaults; once readable, it is kept aside first", () => {
    const file = join(tempDir(), "settings.json");
    const mine = JSON.stringify({ tier: "staging", vovudBubble: false });
    writeFileSync(file, mine);
    let locked = true;
    const lock = (path: unknown) => {
      if (locked && path === file) throw Object.assign(new Error("EBUSY: locked"), { code: "EBUSY" });
    };
    const injected: Partial<StateFs> = {
      openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => (lock(path), fs.openSync(path, flags, mode))) as StateFs["openSync"],
      open: (async (path: fs.PathLike, flags?: string | number, mode?: fs.Mode) => (lock(path), fsp.open(path, flags, mode))) as StateFs["open"],
    };
    const reports: string[] = [];
    const settings = new SettingsFile(file, { fs: injected, report: (_kind, text) => void reports.push(text) });
    expect(settings.value).toEqual(defaultSettings());
    expect(settings.saveNow({ ...settings.value, promptScores: false })).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(mine);
    locked = false;
    expect(settings.saveNow({ ...settings.value, promptScores: false })).toBe(true);
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe(mine);
    expect(loadSettings(file).promptScores).toBe(false);
    expect(reports).toEqual([
      "settings.json could not be read (EBUSY); the app runs without it and leaves it as it is until it can be read",
      "settings.json can be read again; what it held is kept as settings.json.unreadable before the app writes over it",
    ]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
