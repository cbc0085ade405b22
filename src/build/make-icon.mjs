// Draws every icon the app ships from its one mark, into this folder (or --out=<folder>):
//   icon.png             1024 px, the installers' app icon (electron-builder makes Windows' .ico from it)
//   icon.icns            the macOS app icon, 16 to 1024 px
//   tray.ico             the Windows tray icon: 16, 20, 24 and 32 px for 100 to 200 % display scaling
//   trayTemplate.png     the macOS menu bar icon, 16 px, black with alpha only, so the bar tints it;
//   trayTemplate@2x.png  32 px for Retina. The "Template" name is what marks it as one to macOS.
// The build runs it; a file whose bytes are already right is left untouched.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { appMark, draw, ICNS_TYPES, icns, ico, inkMark, INK_BOX, png } from "./iconArt.mjs";

const outArg = process.argv.find((a) => a.startsWith("--out="));
const out = outArg ? resolve(outArg.slice("--out=".length)) : import.meta.dirname;

const drawn = new Map();
/** The full-colour mark at `size` px as PNG; small sizes take more samples, each pixel counting more. */
const appPng = (size) => {
  if (!drawn.has(size)) drawn.set(size, png(size, draw(appMark, size, { samples: size <= 64 ? 8 : 4 })));
  return drawn.get(size);
};
const inkPng = (size) => png(size, draw(inkMark, size, { samples: 8, box: INK_BOX }));

const files = {
  "icon.png": appPng(1024),
  "icon.icns": icns(ICNS_TYPES.map(([type, size]) => ({ type, data: appPng(size) }))),
  "tray.ico": ico([16, 20, 24, 32].map((size) => ({ size, data: appPng(size) }))),
  "trayTemplate.png": inkPng(16),
  "trayTemplate@2x.png": inkPng(32),
};

mkdirSync(out, { recursive: true });
for (const [name, bytes] of Object.entries(files)) {
  const path = join(out, name);
  if (existsSync(path) && readFileSync(path).equals(bytes)) continue;
  writeFileSync(path, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
