import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { LineReader } from "../../src/common/lineReader";

const LF = 0x0a;
const CR = 0x0d;

/** The lines a byte stream holds, split the plain way: what the reader must give. */
function expectedLines(bytes: Uint8Array, cap: number): string[] {
  const out: string[] = [];
  let start = 0;
  const take = (end: number) => {
    let stop = end;
    if (stop > start && bytes[stop - 1] === CR) stop -= 1;
    const length = stop - start;
    if (length > 0 && length <= cap) out.push(Buffer.from(bytes.subarray(start, stop)).toString("utf8"));
  };
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== LF) continue;
    take(i);
    start = i + 1;
  }
  take(bytes.length);
  return out;
}

/** The stream cut at the given points (sorted, deduplicated, inside the stream). */
function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const p of [...points, bytes.length]) {
    chunks.push(bytes.subarray(at, p));
    at = p;
  }
  return chunks;
}

function read(chunks: Uint8Array[], cap: number): { lines: string[]; mostHeld: number } {
  const lines: string[] = [];
  const reader = new LineReader(cap, (line) => lines.push(line));
  let mostHeld = 0;
  for (const chunk of chunks) {
    reader.push(chunk);
    mostHeld = Math.max(mostHeld, reader.buffered);
  }
  reader.end();
  return { lines, mostHeld };
}

// Bytes rich in line breaks, carriage returns and multi-byte characters, so lines of every length
// around the cap turn up.
const streamBytes = fc
  .array(
    fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(LF, CR, 0x61, 0x7b, 0x22) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
      { weight: 1, arbitrary: fc.constantFrom(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f) },
    ),
    { maxLength: 400 },
  )
  .map((list) => Uint8Array.from(list));

describe("LineReader", () => {
  it("gives exactly the lines within the cap, in order, however the stream is cut, holding no more than the cap", () => {
    fc.assert(
      fc.property(streamBytes, fc.array(fc.nat(), { maxLength: 40 }), fc.integer({ min: 1, max: 24 }), (bytes, cuts, cap) => {
        const { lines, mostHeld } = read(chunked(bytes, cuts), cap);
        expect(lines).toEqual(expectedLines(bytes, cap));
        expect(mostHeld).toBeLessThanOrEqual(cap + 1);
      }),
      { numRuns: 2000 },
    );
  });

  it.each<[string, string[], number, string[]]>([
    ["a CRLF ending", ["one\r\ntwo\r", "\n"], 8, ["one", "two"]],
    ["a line of exactly the cap, with and without CR", ["abcd\nabcd\r\n"], 4, ["abcd", "abcd"]],
    ["a line one byte over", ["abcde\nok\n"], 4, ["ok"]],
    ["an over-long line's rest, across chunks, up to its break", ["abc", "defgh", "ijk\nok"], 4, ["ok"]],
    ["empty lines", ["\n\r\n\n"], 4, []],
    ["a last line without a break", ["tail"], 8, ["tail"]],
  ])("%s", (_name, parts, cap, expected) => {
    const chunks = parts.map((p) => Buffer.from(p, "utf8"));
    expect(read(chunks, cap).lines).toEqual(expected);
  });

  it("keeps a multi-byte character whole when a chunk ends inside it", () => {
    const bytes = Buffer.from("é€😀\n", "utf8");
    const chunks = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(read(chunks, 64).lines).toEqual(["é€😀"]);
  });

  it("a consumer that throws loses no later line", () => {
    const seen: string[] = [];
    const reader = new LineReader(16, (line) => {
      seen.push(line);
      if (line === "bad") throw new Error("boom");
    });
    expect(() => reader.push(Buffer.from("bad\ngood\n"))).not.toThrow();
    expect(seen).toEqual(["bad", "good"]);
  });

  it("a stream of 64 MiB without a line break holds no more than the cap", () => {
    const lines: string[] = [];
    const reader = new LineReader(1024, (line) => lines.push(line));
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    for (let i = 0; i < 1024; i++) {
      reader.push(chunk);
      expect(reader.buffered).toBeLessThanOrEqual(1025);
    }
    reader.push(Buffer.from('\n{"type":"blur"}\n'));
    expect(lines).toEqual(['{"type":"blur"}']);
  });
});
