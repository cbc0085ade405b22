// The app's mark as shapes, drawn at any size straight from them (never scaled down from a large
// picture), and the PNG, ICO and ICNS writers the icon script uses. Node only.
import { deflateSync } from "node:zlib";

/** The mark is laid out on a 1024-unit square. */
const UNITS = 1024;

const BG = [67, 56, 202]; // indigo
const FG = [255, 255, 255];
const BUBBLE = [251, 191, 36]; // amber
const INK = [0, 0, 0];

const RING = { x: 470, y: 470, inner: 215, outer: 315 };
const DOT = { x: 735, y: 735, r: 118, rim: 150 };

/** The full-colour mark: a rounded indigo square with a white ring (the "O") and the corner coach's bubble. */
export function appMark(x, y) {
  // The body is inset a little so the shape breathes.
  const inset = 40, radius = 220;
  const cx = Math.min(Math.max(x, inset + radius), UNITS - inset - radius);
  const cy = Math.min(Math.max(y, inset + radius), UNITS - inset - radius);
  if (Math.hypot(x - cx, y - cy) > radius) return null;
  const toDot = Math.hypot(x - DOT.x, y - DOT.y);
  if (toDot <= DOT.r) return BUBBLE;
  if (toDot <= DOT.rim) return BG;
  const d = Math.hypot(x - RING.x, y - RING.y);
  return d >= RING.inner && d <= RING.outer ? FG : BG;
}

/** The ring and bubble alone, in black: what a macOS menu bar tints. */
export function inkMark(x, y) {
  const toDot = Math.hypot(x - DOT.x, y - DOT.y);
  if (toDot <= DOT.r) return INK;
  if (toDot <= DOT.rim) return null;
  const d = Math.hypot(x - RING.x, y - RING.y);
  return d >= RING.inner && d <= RING.outer ? INK : null;
}

/** The part of the square the ink mark fills, with a little room: the ring and bubble fill a tray's few pixels. */
export const INK_BOX = { left: 130, top: 130, side: 748 };
const WHOLE = { left: 0, top: 0, side: UNITS };

/**
 * RGBA pixels of `mark` at `size` px square: each pixel's colour is the mean of the shapes that cover its
 * samples, its alpha the share of samples covered.
 */
export function draw(mark, size, { samples = 4, box = WHOLE } = {}) {
  const scale = box.side / size;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const c = mark(box.left + (x + (sx + 0.5) / samples) * scale, box.top + (y + (sy + 0.5) / samples) * scale);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      if (a === 0) continue;
      const o = (y * size + x) * 4;
      rgba[o] = Math.round(r / a); rgba[o + 1] = Math.round(g / a); rgba[o + 2] = Math.round(b / a);
      rgba[o + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return rgba;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/** An 8-bit RGBA PNG of square `size` px (rows unfiltered). */
export function png(size, rgba) {
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (1 + size * 4) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0); header.writeUInt32BE(size, 4);
  header[8] = 8; header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A Windows icon of PNG entries (Windows reads PNG entries since Vista), smallest first. */
export function ico(images) {
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(0, 0); dir.writeUInt16LE(1, 2); dir.writeUInt16LE(images.length, 4);
  let offset = dir.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    dir[e] = size >= 256 ? 0 : size; dir[e + 1] = size >= 256 ? 0 : size; // 0 means 256
    dir.writeUInt16LE(1, e + 4); // planes
    dir.writeUInt16LE(32, e + 6); // bits per pixel
    dir.writeUInt32LE(data.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([dir, ...images.map((i) => i.data)]);
}

/** The macOS icon entries that take PNG data, by the pixel size they hold. */
export const ICNS_TYPES = [
  ["icp4", 16], ["icp5", 32], ["ic11", 32], ["ic12", 64], ["ic07", 128],
  ["ic13", 256], ["ic08", 256], ["ic14", 512], ["ic09", 512], ["ic10", 1024],
];

/** A macOS .icns: the magic and total length, then each entry's type, length (with its header) and PNG. */
export function icns(entries) {
  const parts = entries.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii"); head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii"); head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}
