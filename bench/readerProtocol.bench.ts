// How fast helper lines are checked: `text` events of 2,000 characters through parseReaderLine,
// against plain JSON.parse of the same lines in the same run.

import { parseReaderLine } from "../src/screen/readerProtocol.rules";

const LINE_COUNT = 2_000;
const TEXT_CHARS = 2_000;
const ROUNDS = 5;

function makeLines(): string[] {
  const words = ["write", "a", "short", "summary", "of", "this", "report", "for", "the", "team", "é", "“quoted”", "\n"];
  const lines: string[] = [];
  for (let i = 0; i < LINE_COUNT; i++) {
    let text = "";
    for (let w = i; text.length < TEXT_CHARS; w++) text += `${words[w % words.length]} `;
    // JSON.stringify escapes the newline inside the text, so each event stays on one line, while
    // the accent and curly quotes remain as non-ASCII characters.
    lines.push(JSON.stringify({ type: "text", id: i, text: text.slice(0, TEXT_CHARS), rect: { x: 100, y: 200, width: 640, height: 48 } }));
  }
  return lines;
}

function linesPerSecond(lines: string[], parse: (line: string) => unknown): number {
  let kept = 0;
  const start = performance.now();
  for (let r = 0; r < ROUNDS; r++) for (const line of lines) if (parse(line) !== null) kept++;
  const seconds = (performance.now() - start) / 1000;
  // A parser that turns lines down early would look fast, so one null result is enough to void the
  // figure. JSON.parse returns an object for each of these lines.
  if (kept !== lines.length * ROUNDS) throw new Error("a benchmark line was rejected");
  return (lines.length * ROUNDS) / seconds;
}

export async function bench(): Promise<string[]> {
  const lines = makeLines();
  // Warm both paths up before measuring.
  linesPerSecond(lines, parseReaderLine);
  // linesPerSecond passes the line alone, so JSON.parse gets no stray second argument as a
  // reviver.
  linesPerSecond(lines, JSON.parse);
  const baseline = linesPerSecond(lines, JSON.parse);
  // These are rates, so a ratio above 1 would mean faster than JSON.parse, the reverse of a ratio
  // of times.
  const ours = linesPerSecond(lines, parseReaderLine);
  const fmt = (n: number): string => Math.round(n).toLocaleString("en-US");
  return [
    `readerProtocol: text events of ${TEXT_CHARS} characters, ${LINE_COUNT * ROUNDS} lines`,
    `  parseReaderLine  ${fmt(ours)} lines/s`,
    `  JSON.parse       ${fmt(baseline)} lines/s (baseline)`,
    `  ratio            ${(ours / baseline).toFixed(2)} of the baseline`,
  ];
}

// An import, as in bench/run.ts, only defines bench; the figures print here on a direct start.
if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
