// Readers for the icon files the build ships, written from the formats (not from our writer), so a
// test sees what Windows, macOS and a browser would read.
import { crc32, inflateSync } from "node:zlib";

export interface Png {
  width: number;
  height: number;
  /** Always RGBA, 4 bytes a pixel, whatever the file's own colour type. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(buf: Buffer): { width: number; height: number } {
  if (!buf.subarray(0, 8).equals(SIGNATURE) || buf.toString("ascii", 12, 16) !== "IHDR") throw new Error("not a PNG");
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (the kinds the build and Chromium write). */
export function readPng(buf: Buffer): Png {
  const { width, height } = pngSize(buf);
  const depth = buf[24], colour = buf[25], interlace = buf[28];
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}`);
  const data: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString("ascii", at + 4, at + 8);
    if (crc32(buf.subarray(at + 4, at + 8 + len)) !== buf.readUInt32BE(at + 8 + len)) throw new Error(`PNG chunk ${type}: bad CRC`);
    if (type === "IDAT") data.push(buf.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? rows[y * stride + i - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const corner = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0;
      rows[y * stride + i] = (line[i]! + predict(filter!, left, up, corner)) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let px = 0; px < width * height; px += 1) rows.copy(rgba, px * 4, px * 3, px * 3 + 3);
  return { width, height, rgba };
}

function predict(filter: number, left: number, up: number, corner: number): number {
  switch (filter) {
    case 0: return 0;
    case 1: return left;
    case 2: return up;
    case 3: return (left + up) >> 1;
    case 4: {
      const p = left + up - corner;
      const pa = Math.abs(p - left), pb = Math.abs(p - up), pc = Math.abs(p - corner);
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
    }
    default: throw new Error(`bad PNG filter ${filter}`);
  }
}

export interface IcoEntry {
  /** The size the directory gives (0 read as 256). */
  width: number;
  height: number;
  bitCount: number;
  data: Buffer;
}

export function icoEntries(buf: Buffer): IcoEntry[] {
  if (buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) throw new Error("not an icon file");
  return Array.from({ length: buf.readUInt16LE(4) }, (_, i) => {
    const e = 6 + 16 * i;
    const bytes = buf.readUInt32LE(e + 8), offset = buf.readUInt32LE(e + 12);
    if (offset + bytes > buf.length) throw new Error(`icon entry ${i} runs past the file`);
    return { width: buf[e] || 256, height: buf[e + 1] || 256, bitCount: buf.readUInt16LE(e + 6), data: buf.subarray(offset, offset + bytes) };
  });
}

export function icnsEntries(buf: Buffer): { type: string; data: Buffer }[] {
  if (buf.toString("ascii", 0, 4) !== "icns") throw new Error("not an icns file");
  if (buf.readUInt32BE(4) !== buf.length) throw new Error("icns length is not the file's");
  const entries: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at + 4);
    if (len < 8 || at + len > buf.length) throw new Error(`icns entry at ${at} runs past the file`);
    entries.push({ type: buf.toString("ascii", at, at + 4), data: buf.subarray(at + 8, at + len) });
    at += len;
  }
  return entries;
}
