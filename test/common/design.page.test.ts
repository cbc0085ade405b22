// Every page of the app and of the stand-in extension draws with the one file of design values, and
// the pages that show the app's mark show the icon's own.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "../..");
const DESIGN = join(REPO, "src/common/design/tokens.css");
const APP_PAGES = [
  "src/recovery/offline.html",
  "src/suggest/overlay/overlay.html",
  "src/history/history.html",
  "src/pointer/overlay.html",
  "src/whisper/overlay/whisper.html",
  "src/remote/overlay/remote.html",
];
// Served on the extension's scheme, where the build puts the values among the host's files.
const SERVED_PAGES = ["src/extension/host/float.html", "extension/src/sidepanel.html"];
const MARKED = ["src/recovery/offline.html", "src/suggest/overlay/overlay.html", "src/history/history.html", "src/whisper/overlay/whisper.html"];

const read = (path: string) => readFileSync(join(REPO, path), "utf8");
const sheets = (html: string) => [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]!);

describe("the design values", () => {
  it.each(APP_PAGES)("%s links them first, by an address that holds in src/ and in the build", (page) => {
    const first = sheets(read(page))[0]!;
    expect(resolve(dirname(join(REPO, page)), first)).toBe(DESIGN);
  });

  it.each(SERVED_PAGES)("%s links them from the host's files", (page) => {
    expect(sheets(read(page))[0]).toBe("/__desktop/tokens.css");
  });

  it("the stand-in coach's own sheet imports them into its shadow tree", () => {
    expect(read("extension/src/content/float.css")).toMatch(/^(\/\*[^]*?\*\/\s*)?@import url\("\/__desktop\/tokens\.css"\);/);
  });

  it("gives every value a dark shade, and no more", () => {
    const css = readFileSync(DESIGN, "utf8");
    const [light, dark] = css.split("@media (prefers-color-scheme: dark)");
    const names = (block: string) => new Set([...block!.matchAll(/(--[\w-]+):/g)].map((m) => m[1]));
    for (const name of names(dark!)) expect(names(light!).has(name)).toBe(true);
    for (const colour of ["--accent", "--surface", "--ink", "--muted", "--line", "--high", "--mid", "--low", "--teal"]) expect(names(dark!).has(colour)).toBe(true);
  });
});

describe("the app's mark", () => {
  // make-icon.mjs: a rounded indigo square inset 40 with radius 220, a white ring of radius 215 to 315
  // around (470, 470), and an amber bubble of radius 118 in an indigo rim of 150 at (735, 735).
  const ICON =
    '<svg class="mark" viewBox="0 0 1024 1024" aria-hidden="true" focusable="false"><rect x="40" y="40" width="944" height="944" rx="220" fill="#4338ca"/>' +
    '<circle cx="470" cy="470" r="265" fill="none" stroke="#ffffff" stroke-width="100"/><circle cx="735" cy="735" r="150" fill="#4338ca"/>' +
    '<circle cx="735" cy="735" r="118" fill="#fbbf24"/></svg>';

  it.each(MARKED)("%s draws the icon's mark", (page) => {
    expect(read(page)).toContain(ICON);
  });

  it("has the shapes and colours the icon is drawn from", async () => {
    // iconArt.mjs is the icon's own drawing (plain JavaScript beside the build scripts).
    const { appMark } = (await import(join(REPO, "src/build/iconArt.mjs"))) as { appMark(x: number, y: number): number[] | null };
    const num = (tag: string, attr: string) => Number(new RegExp(`<${tag}[^>]*? ${attr}="([\\d.]+)"`).exec(ICON)![1]);
    const circles = [...ICON.matchAll(/<circle cx="(\d+)" cy="(\d+)" r="(\d+)"(?: fill="none" stroke="[^"]+" stroke-width="(\d+)")?[^>]*?(?:fill="(#\w+)")?\/>/g)];
    const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
    const body = { x: num("rect", "x"), w: num("rect", "width"), r: num("rect", "rx") };
    const [ring, rim, dot] = circles.map((m) => ({ x: +m[1]!, y: +m[2]!, r: +m[3]!, stroke: m[4] ? +m[4] : 0, fill: m[5] }));
    const svgAt = (x: number, y: number): number[] | null => {
      const cx = Math.min(Math.max(x, body.x + body.r), body.x + body.w - body.r);
      const cy = Math.min(Math.max(y, body.x + body.r), body.x + body.w - body.r);
      if (Math.hypot(x - cx, y - cy) > body.r) return null;
      if (Math.hypot(x - dot!.x, y - dot!.y) <= dot!.r) return hex(dot!.fill!);
      if (Math.hypot(x - rim!.x, y - rim!.y) <= rim!.r) return hex(rim!.fill!);
      const d = Math.hypot(x - ring!.x, y - ring!.y);
      return Math.abs(d - ring!.r) <= ring!.stroke / 2 ? [255, 255, 255] : [67, 56, 202];
    };
    const off: string[] = [];
    for (let y = 3.5; y < 1024; y += 16) for (let x = 3.5; x < 1024; x += 16) {
      if (JSON.stringify(svgAt(x, y)) !== JSON.stringify(appMark(x, y))) off.push(`${x},${y}`);
    }
    expect(off).toEqual([]);
  });
});
