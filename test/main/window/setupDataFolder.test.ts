// A data folder that cannot keep anything is found at start and named with what will not be kept; a
// settings save that fails says why, in errors.log and to its owner.
import * as fs from "node:fs";
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dataFolderBox, dataFolderLine, dataFolderProblem, dataFolderTrouble, type DataFolderFs } from "../../../src/common/dataFolder";
import { flushLogs } from "../../../src/common/errorsLog";
import { SettingsFile } from "../../../src/main/window/settings";
import { launch, tempDir } from "../../support/harness";

const refusing = (code: string): DataFolderFs => ({
  ...fs,
  writeFileSync: () => {
    throw Object.assign(new Error(`${code}: refused`), { code });
  },
});

describe("dataFolderProblem", () => {
  it.each<[string, (root: string) => string, DataFolderFs | undefined, string | undefined]>([
    ["a folder that can be written", (root) => root, undefined, undefined],
    ["a folder not made yet", (root) => join(root, "a", "b"), undefined, undefined],
    ["a file in its place", (root) => (writeFileSync(join(root, "f"), "x"), join(root, "f")), undefined, "is a file, not a folder"],
    ["a path under a file", (root) => (writeFileSync(join(root, "f"), "x"), join(root, "f", "data")), undefined, "lies inside a file, not a folder"],
    ["a read-only disk", (root) => root, refusing("EROFS"), "cannot be written (EROFS)"],
    ["a folder the user may not write", (root) => root, refusing("EACCES"), "cannot be written (EACCES)"],
  ])("%s", (_case, make, injected, why) => {
    const root = tempDir();
    const folder = make(root);
    expect(dataFolderProblem(folder, injected)).toBe(why);
    // The check leaves nothing behind in a folder it could write.
    if (why === undefined) expect(readdirSync(folder)).toEqual([]);
  });

  it.skipIf(process.platform === "win32" || process.getuid?.() === 0)("a folder marked read-only, as a user sees it", () => {
    const folder = tempDir();
    chmodSync(folder, 0o555);
    try {
      expect(dataFolderProblem(folder)).toBe("cannot be written (EACCES)");
    } finally {
      chmodSync(folder, 0o755);
    }
  });
});

describe("what the learner is told", () => {
  it("names the folder, why, and what is not kept; the logs only when they cannot be written either", () => {
    const root = tempDir();
    const file = join(root, "data");
    writeFileSync(file, "x");
    const logsElsewhere = join(root, "logs");
    mkdirSync(logsElsewhere);

    const inside = dataFolderTrouble({ userData: file, logs: join(file, "logs") })!;
    expect(inside).toEqual({ folder: file, why: "is a file, not a folder", logsToo: true });
    const box = dataFolderBox(inside, "/app/icon.png");
    expect(box).toMatchObject({ type: "warning", buttons: ["OK"], defaultId: 0, cancelId: 0, icon: "/app/icon.png" });
    expect(box.message).toBe("Orvane Vuzud can't save anything on this computer");
    expect(box.detail).toBe(
      `Its data folder, ${file}, is a file, not a folder. The app works, but nothing you change is kept once it quits: ` +
        "your settings, your sign-in and your prompt history start over at the next launch, and its logs are not written. " +
        "Make the folder writable, then start the app again.",
    );
    expect(dataFolderLine(inside)).toBe(
      `the data folder ${file} is a file, not a folder: settings, sign-in and prompt history are not kept after this run; nor is errors.log written`,
    );

    const apart = dataFolderTrouble({ userData: file, logs: logsElsewhere })!;
    expect(apart.logsToo).toBe(false);
    expect(dataFolderBox(apart).detail).not.toContain("logs");
    expect(dataFolderBox(apart)).not.toHaveProperty("icon");
    expect(dataFolderTrouble({ userData: logsElsewhere, logs: join(logsElsewhere, "logs") })).toBeUndefined();

    // The platform's default log folder, asked for, fails when it cannot be made.
    const unmade = {
      userData: file,
      get logs(): string {
        throw new Error("Failed to get 'logs' path");
      },
    };
    expect(dataFolderTrouble(unmade)?.logsToo).toBe(true);
  });
});

describe("a settings save that fails", () => {
  it("tells errors.log and its owner why, until a save lands", () => {
    const file = join(tempDir(), "settings.json");
    writeFileSync(file, "{}", { mode: 0o444 });
    const reports: string[] = [];
    const settings = new SettingsFile(file, { report: (kind, text) => void reports.push(`${kind}: ${text}`) });
    const why = "settings.json could not be written (it is marked read-only); the change is kept in memory and written at the next save";
    expect(settings.saveNow({ ...settings.value, vovudBubble: false })).toBe(false);
    expect(settings.saveNow({ ...settings.value, promptScores: false })).toBe(false);
    expect(settings.problem).toBe(why);
    expect(reports).toEqual([`state file: ${why}`]);
    chmodSync(file, 0o644);
    expect(settings.saveNow({ ...settings.value, promptScores: false })).toBe(true);
    expect(settings.problem).toBeUndefined();
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ vovudBubble: false, promptScores: false });
  });

  it("from the running app lands in errors.log", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "settings.json"), "{}", { mode: 0o444 });
    const { shell, logDir } = await launch({ dataDir });
    expect(shell.updateSettings({ vovudBubble: false })).toBe(false);
    expect(shell.settings.vovudBubble).toBe(false);
    await flushLogs();
    expect(readFileSync(join(logDir, "errors.log"), "utf8")).toContain("state file: settings.json could not be written (it is marked read-only)");
  });
});
