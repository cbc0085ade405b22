// The icons the app ships: drawn by the build's script from the one mark, at the sizes each system
// asks for, and the macOS menu bar's in black with alpha only, so the bar can tint it.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { tempDir } from "../support/harness";
import { icnsEntries, icoEntries, pngSize, readPng, type Png } from "./iconFiles";

const BUILD = resolve(import.meta.dirname, "../../src/build");
const file = (name: string) => readFileSync(join(BUILD, name));
const SHIPPED = ["icon.icns", "icon.png", "tray.ico", "trayTemplate.png", "trayTemplate@2x.png"];

describe("the icon script", () => {
  it("draws exactly the files in the tree, so none is stale, and leaves right ones untouched", () => {
    const out = tempDir("orvane-icons-");
    const run = () => execFileSync(process.execPath, [join(BUILD, "make-icon.mjs"), `--out=${out}`], { encoding: "utf8" });
    expect(run().trim().split("\n").map((line) => line.split(":")[0])).toEqual(expect.arrayContaining(SHIPPED));
    expect(readdirSync(out).sort()).toEqual(SHIPPED);
    for (const name of SHIPPED) expect(readFileSync(join(out, name)).equals(file(name)), name).toBe(true);
    expect(run()).toBe("");
  });
});

describe("the app icon", () => {
  it("is a 1024 px RGBA PNG for both installers", () => {
    const icon = readPng(file("icon.png"));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
  });

  it("for macOS holds every size from 16 to 1024 px, each entry the size its type names", () => {
    const sizes: Record<string, number> = { icp4: 16, icp5: 32, ic11: 32, ic12: 64, ic07: 128, ic13: 256, ic08: 256, ic14: 512, ic09: 512, ic10: 1024 };
    const entries = icnsEntries(file("icon.icns"));
    expect(entries.map((e) => e.type).sort()).toEqual(Object.keys(sizes).sort());
    for (const e of entries) expect([e.type, pngSize(e.data)]).toEqual([e.type, { width: sizes[e.type], height: sizes[e.type] }]);
    // The 1024 px entry is the app icon itself.
    expect(entries.find((e) => e.type === "ic10")!.data.equals(file("icon.png"))).toBe(true);
  });
});

describe("the Windows tray icon", () => {
  it("has an entry for each display scale, 100 to 200 %, each a 32-bit PNG of the size the directory gives", () => {
    const entries = icoEntries(file("tray.ico"));
    expect(entries.map((e) => e.width)).toEqual([16, 20, 24, 32]);
    for (const e of entries) {
      const picture = readPng(e.data);
      expect([e.height, e.bitCount, picture.width, picture.height]).toEqual([e.width, 32, e.width, e.width]);
      // Drawn at its size: a 16 px entry is the mark, not a blank or a corner of a larger picture.
      expect(coverage(picture)).toBeGreaterThan(0.7);
    }
  });
});

/** The share of the picture's area its alpha covers. */
function coverage(p: Png): number {
  let sum = 0;
  for (let i = 3; i < p.rgba.length; i += 4) sum += p.rgba[i]!;
  return sum / 255 / (p.width * p.height);
}

describe("the macOS menu bar icon", () => {
  const pictures: [string, number][] = [["trayTemplate.png", 16], ["trayTemplate@2x.png", 32]];

  it.each(pictures)("%s is %i px, black with alpha only, and neither blank nor solid", (name, size) => {
    const p = readPng(file(name));
    expect([p.width, p.height]).toEqual([size, size]);
    const coloured: number[] = [];
    const alphas = new Set<number>();
    for (let px = 0; px < size * size; px += 1) {
      const [r, g, b, a] = p.rgba.subarray(px * 4, px * 4 + 4);
      if (r || g || b) coloured.push(px);
      alphas.add(a!);
    }
    expect(coloured).toEqual([]);
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
    expect(coverage(p)).toBeGreaterThan(0.2);
    expect(coverage(p)).toBeLessThan(0.6);
  });

  it("at 2x is the same drawing as at 1x, with twice the pixels", () => {
    const one = readPng(file("trayTemplate.png"));
    const two = readPng(file("trayTemplate@2x.png"));
    let diff = 0;
    for (let y = 0; y < 16; y += 1) {
      for (let x = 0; x < 16; x += 1) {
        const at = (yy: number, xx: number) => two.rgba[(yy * 32 + xx) * 4 + 3]!;
        const boxed = (at(2 * y, 2 * x) + at(2 * y, 2 * x + 1) + at(2 * y + 1, 2 * x) + at(2 * y + 1, 2 * x + 1)) / 4;
        diff += Math.abs(boxed - one.rgba[(y * 16 + x) * 4 + 3]!);
      }
    }
    expect(diff / 256).toBeLessThan(6);
  });
});
