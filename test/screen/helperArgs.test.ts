import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  MAC_APPS_ARGUMENT,
  followArgs,
  followProcesses,
  itemsSnapshotArgs,
  ownProcessNames,
  pageSnapshotArgs,
  readerAppArgs,
  scrollArgs,
  trustCheckArgs,
  watchArgs,
  watchTitleFilter,
  watchTitleMatches,
  type HelperContext,
  type HelperEnv,
} from "../../src/screen/helperArgs.rules";
import { READER_PROCESSES } from "../../src/suggest/toolTargets.rules";

const BROWSERS = "--browsers=chrome,msedge,brave,firefox,opera,vivaldi,safari,arc";
const APPS =
  "--apps=com.openai.chat=chatgpt,com.anthropic.claudefordesktop=claude,ai.perplexity.mac=perplexity," +
  "com.microsoft.copilot-mac=copilot,com.google.chrome=chrome,com.microsoft.edgemac=msedge," +
  "com.brave.browser=brave,org.mozilla.firefox=firefox,com.operasoftware.opera=opera," +
  "com.vivaldi.vivaldi=vivaldi,com.apple.safari=safari,company.thebrowser.browser=arc";
/**
 * Mirrors the names and pid that ctx puts in the context; change one and the other must follow.
 */
const EXCLUDE = ["--exclude=Orvane Vuzud", "--exclude-pid=4242"];

/**
 * The environment is empty unless a test passes one, so variables set on the machine running the
 * tests cannot alter the expected lists.
 */
const ctx = (platform: string, env: HelperEnv = {}): HelperContext => ({
  platform,
  ownNames: ["Orvane Vuzud"],
  pid: 4242,
  env,
});
const win = ctx("win32");
const mac = ctx("darwin");

describe("ownProcessNames", () => {
  // The name comes first and the executable's base name is added only if it differs by more than
  // case. Both slash styles count as separators, whatever the host system. Just the last extension
  // goes, so "my.app.bin" gives "my.app", while ".hidden" keeps its text because its one dot is
  // the leading one. An empty name or path adds no entry.
  it.each<[string, string, string[]]>([
    ["Orvane Vuzud", "C:\\Program Files\\Orvane Vuzud\\Orvane Vuzud.exe", ["Orvane Vuzud"]],
    ["Orvane Vuzud", "/Applications/Orvane Vuzud.app/Contents/MacOS/Orvane Vuzud", ["Orvane Vuzud"]],
    ["Orvane Vuzud", "/usr/lib/node_modules/electron/dist/electron", ["Orvane Vuzud", "electron"]],
    ["Orvane Vuzud", "C:\\x\\electron.exe", ["Orvane Vuzud", "electron"]],
    ["orvane vuzud", "C:\\x\\Orvane Vuzud.EXE", ["orvane vuzud"]],
    ["Orvane Vuzud", "", ["Orvane Vuzud"]],
    ["", "/opt/app/my.app.bin", ["my.app"]],
    ["Orvane Vuzud", "/opt/.hidden", ["Orvane Vuzud", ".hidden"]],
  ])("%j and %j give %j", (name, exec, expected) => {
    expect(ownProcessNames(name, exec)).toEqual(expected);
  });
});

describe("macOS apps argument", () => {
  it("lists every bundle id with its name, in order", () => {
    expect(MAC_APPS_ARGUMENT).toBe(APPS);
    expect(readerAppArgs("darwin")).toEqual([APPS]);
  });

  // An unknown or empty platform gets an empty list rather than an error, so callers can spread
  // the result without checking it.
  it.each(["win32", "linux", ""])("is absent on %j", (platform) => {
    expect(readerAppArgs(platform)).toEqual([]);
  });
});

describe("argument lists by mode", () => {
  it.each<[string, string[], string[]]>([
    ["follow, Windows", followArgs(win, READER_PROCESSES), [`--processes=${READER_PROCESSES.join(",")}`, BROWSERS]],
    ["follow, macOS", followArgs(mac, READER_PROCESSES), [`--processes=${READER_PROCESSES.join(",")}`, BROWSERS, APPS]],
    ["trust check", trustCheckArgs(), ["--check-trust"]],
    ["page, Windows", pageSnapshotArgs(win), ["--snapshot", "--rects", ...EXCLUDE, BROWSERS]],
    ["page, macOS, with a handle", pageSnapshotArgs(mac, 1234), ["--snapshot", "--rects", ...EXCLUDE, BROWSERS, APPS, "--handle=1234"]],
    ["items, macOS", itemsSnapshotArgs(mac), ["--snapshot", "--rects", "--items-only", ...EXCLUDE, BROWSERS, APPS]],
    ["scroll, Windows", scrollArgs(win, "  Save draft ")!, ["--scroll-to=Save draft", ...EXCLUDE, BROWSERS]],
    ["scroll, macOS", scrollArgs(mac, "Save")!, ["--scroll-to=Save", ...EXCLUDE, BROWSERS, APPS]],
    ["watch, Windows", watchArgs(win), ["--watch", ...EXCLUDE]],
    ["watch, macOS", watchArgs(mac), ["--watch", ...EXCLUDE, APPS]],
  ])("%s", (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  it("leaves the app out under every name it runs as", () => {
    const c: HelperContext = { ...win, ownNames: ownProcessNames("Orvane Vuzud", "/x/electron") };
    // Several names share one argument, joined by a comma with no space, so a name containing
    // blanks stays in one piece.
    expect(watchArgs(c)).toContain("--exclude=Orvane Vuzud,electron");
  });

  it.each(["", "   ", "\t\n"])("a blank scroll label %j is no request", (label) => {
    expect(scrollArgs(win, label)).toBeNull();
  });

  it("a label is one argument however it is written", () => {
    fc.assert(
      fc.property(fc.string(), (label) => {
        // Blanks are trimmed at the ends but kept inside, and quotes, dashes or equals signs in
        // the label need no escaping because the label never becomes a second list entry.
        const args = scrollArgs(win, label);
        if (label.trim() === "") expect(args).toBeNull();
        else expect(args).toEqual([`--scroll-to=${label.trim()}`, ...EXCLUDE, BROWSERS]);
      }),
    );
  });
});

describe("snapshot handle", () => {
  // A given handle counts if it is a non-zero whole number, negatives included; otherwise the
  // environment is asked, so 0 with "55" gives "55". The environment text must be a number as a
  // whole, which is why "12 --items-only" yields nothing. It is passed on as written apart from
  // trimming: "0x1A2B" stays hexadecimal.
  it.each<[string, number | null | undefined, string | undefined, string | null]>([
    ["given handle", 1234, undefined, "1234"],
    ["given handle wins over the environment", 1234, "99", "1234"],
    ["environment when none is given", undefined, "99", "99"],
    ["environment trimmed", null, " 99 ", "99"],
    ["negative handle", -77, undefined, "-77"],
    ["no handle anywhere", undefined, undefined, null],
    ["handle 0 names no window", 0, "55", "55"],
    ["fractional handle ignored", 1.5, undefined, null],
    ["NaN ignored", Number.NaN, undefined, null],
    ["environment not a number", undefined, "12 --items-only", null],
    ["environment empty", undefined, "", null],
    ["environment in hexadecimal", undefined, "0x1A2B", "0x1A2B"],
    ["environment zero", undefined, "0", null],
  ])("%s", (_name, handle, envValue, expected) => {
    // An unset variable is left out of the object altogether, which keeps it distinct from the row
    // where it is set but empty.
    const env = envValue === undefined ? {} : { ORVANE_DESKTOP_SNAPSHOT_HANDLE: envValue };
    const args = pageSnapshotArgs(ctx("win32", env), handle);
    const handles = args.filter((a) => a.startsWith("--handle="));
    expect(handles).toEqual(expected === null ? [] : [`--handle=${expected}`]);
    // The handle has to come last, after the browser and app lists.
    if (expected !== null) expect(args[args.length - 1]).toBe(`--handle=${expected}`);
  });

  it("an items snapshot never takes a handle, not even from the environment", () => {
    expect(itemsSnapshotArgs(ctx("win32", { ORVANE_DESKTOP_SNAPSHOT_HANDLE: "99" })).some((a) => a.startsWith("--handle"))).toBe(false);
  });
});

describe("follow mode's process list", () => {
  it.each<[string, string | undefined, string[]]>([
    ["unset", undefined, [...READER_PROCESSES]],
    ["blank", "  ", [...READER_PROCESSES]],
    ["narrowed, trimmed and lower-cased, in the watched order", " Chrome , CLAUDE,msedge ", ["claude", "chrome", "msedge"]],
    ["unknown names are dropped", "chrome,notepad,explorer", ["chrome"]],
    ["duplicates once", "chrome,chrome", ["chrome"]],
    ["nothing watched left", "notepad", []],
  ])("%s", (_name, value, expected) => {
    const env = value === undefined ? {} : { ORVANE_SUGGEST_PROCESSES: value };
    expect(followProcesses(env, READER_PROCESSES)).toEqual(expected);
    expect(followArgs(ctx("win32", env), READER_PROCESSES)[0]).toBe(`--processes=${expected.join(",")}`);
  });

  it("can never widen the watched list", () => {
    fc.assert(
      fc.property(fc.string(), (value) => {
        for (const name of followProcesses({ ORVANE_SUGGEST_PROCESSES: value }, READER_PROCESSES)) expect(READER_PROCESSES).toContain(name);
      }),
    );
  });
});

describe("window watch title", () => {
  // An empty value means no filter, but other values are kept to the letter, so the blanks around
  // " padded " remain part of what is looked for.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["Inbox", "Inbox"],
    [" padded ", " padded "],
  ])("ORVANE_DESKTOP_WATCH_TITLE %j gives the filter %j", (value, expected) => {
    expect(watchTitleFilter(value === undefined ? {} : { ORVANE_DESKTOP_WATCH_TITLE: value })).toBe(expected);
  });

  // A null filter lets a title through, and the comparison respects case: "inbox" does not match
  // "Inbox - Mail".
  it.each<[string, string | null, boolean]>([
    ["Inbox - Mail", null, true],
    ["Inbox - Mail", "Inbox", true],
    ["Inbox - Mail", "inbox", false],
    ["Calendar", "Inbox", false],
    ["", "Inbox", false],
  ])("title %j with filter %j: %s", (title, filter, expected) => {
    expect(watchTitleMatches(title, filter)).toBe(expected);
  });

  it("is not passed to the helper", () => {
    expect(watchArgs(ctx("win32", { ORVANE_DESKTOP_WATCH_TITLE: "Inbox" }))).toEqual(["--watch", ...EXCLUDE]);
  });
});
