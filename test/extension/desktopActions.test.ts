import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { decideDesktopAction, matchApp, parseStartApps, type DesktopDecision } from "../../src/extension/desktopActions.rules";

const APPS = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../dev/fixtures/screen/start-apps.json"), "utf8")) as unknown[];

describe("decideDesktopAction", () => {
  it.each<[string, unknown, DesktopDecision]>([
    ["an https address", { action: "open_website", url: "  https://Example.com/a b?q=1 " }, { kind: "website", url: "https://example.com/a%20b?q=1", host: "example.com" }],
    ["an http address", { action: "open_website", url: "http://example.com" }, { kind: "refuse", reason: "bad_url" }],
    ["a user name", { action: "open_website", url: "https://me@example.com" }, { kind: "refuse", reason: "bad_url" }],
    ["a password", { action: "open_website", url: "https://:pw@example.com" }, { kind: "refuse", reason: "bad_url" }],
    ["2001 characters", { action: "open_website", url: `https://example.com/${"a".repeat(1981)}` }, { kind: "refuse", reason: "bad_url" }],
    ["2000 characters", { action: "open_website", url: `https://example.com/${"a".repeat(1980)}` }, { kind: "website", url: `https://example.com/${"a".repeat(1980)}`, host: "example.com" }],
    ["not an address", { action: "open_website", url: "example.com" }, { kind: "refuse", reason: "bad_url" }],
    ["another scheme", { action: "open_website", url: "file:///etc/passwd" }, { kind: "refuse", reason: "bad_url" }],
    ["an empty address", { action: "open_website" }, { kind: "refuse", reason: "bad_url" }],
    ["an app name with runs of spaces", { action: "open_app", name: "  Visual   Studio\tCode " }, { kind: "app", name: "Visual Studio Code" }],
    ["an empty app name", { action: "open_app", name: "   " }, { kind: "refuse", reason: "bad_name" }],
    ["an app name of 81", { action: "open_app", name: "a".repeat(81) }, { kind: "refuse", reason: "bad_name" }],
    ["a page in capitals with spaces", { action: "open_vovud_page", page: "  PRACTICE " }, { kind: "page", path: "/practice" }],
    ["settings", { action: "open_vovud_page", page: "settings" }, { kind: "refuse", reason: "bad_page" }],
    ["an inherited name", { action: "open_vovud_page", page: "constructor" }, { kind: "refuse", reason: "bad_page" }],
    ["another action", { action: "delete_files" }, { kind: "refuse", reason: "unknown_action" }],
    ["no record", "open_app", { kind: "refuse", reason: "unknown_action" }],
    ["null", null, { kind: "refuse", reason: "unknown_action" }],
  ])("%s", (_name, body, expected) => {
    expect(decideDesktopAction(body)).toEqual(expected);
  });

  it("never throws and only lets https addresses without credentials through", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ action: fc.constantFrom("open_website", "open_app", "open_vovud_page"), url: fc.webUrl(), name: fc.string(), page: fc.string() })), (body) => {
        const d = decideDesktopAction(body);
        if (d.kind === "website") {
          const u = new URL(d.url);
          expect(u.protocol).toBe("https:");
          expect(u.username + u.password).toBe("");
        }
      }),
    );
  });
});

describe("matchApp", () => {
  it.each<[string, string | undefined]>([
    ["paint", "Paint"],
    ["PAINT", "Paint"],
    ["3d", "Paint 3D"],
    ["paint 3d", "Paint 3D"],
    ["uninstall", undefined],
    ["help", undefined],
    ["notepad", "Notepad++"],
    ["visual studio", "Visual Studio Code"],
    ["code", "Visual Studio Code"],
    ["studio vis", undefined],
    ["!!!", undefined],
    ["calculator", undefined],
  ])("%j opens %s", (wanted, name) => {
    expect(matchApp(APPS, wanted)?.Name).toBe(name);
  });

  it("prefers the shortest name, the earlier one on a tie", () => {
    const apps = [
      { Name: "Word Viewer Pro", AppID: "1" },
      { Name: "Word Viewer", AppID: "2" },
      { Name: "Word Editor", AppID: "3" },
      { Name: "My Word Pad", AppID: "4" },
      { Name: "Big Word Pad", AppID: "5" },
    ];
    expect(matchApp(apps, "word")?.AppID).toBe("2");
    expect(matchApp(apps, "word pad")?.AppID).toBe("4");
  });

  it("skips entries without text names or ids and never throws", () => {
    expect(matchApp([{ Name: "Paint" }, { Name: 5, AppID: "x" }, null, "Paint", { Name: "Paint", AppID: "ok" }], "paint")).toEqual({ Name: "Paint", AppID: "ok" });
    fc.assert(fc.property(fc.anything(), fc.string(), (apps, wanted) => void matchApp(apps, wanted)));
  });
});

describe("parseStartApps", () => {
  it("never throws on any output and answers a list or none", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), (output) => {
        const apps = parseStartApps(output);
        expect(apps === null || Array.isArray(apps)).toBe(true);
        void matchApp(apps, "paint");
      }),
    );
  });

  it.each<[string, unknown]>([
    ["", []],
    ['{"Name":"Calculator","AppID":"c"}', [{ Name: "Calculator", AppID: "c" }]],
    ['[{"Name":"A","AppID":"a"}]', [{ Name: "A", AppID: "a" }]],
    ["\uFEFF[]\r\n", []],
    ["not json", null],
    ["42", null],
    ["null", null],
  ])("%j", (output, expected) => {
    expect(parseStartApps(output)).toEqual(expected);
  });
});
