#!/usr/bin/env node
// A scripted stand-in for the screen-reading helper, for tests and `npm run dev`. Plain Node, no
// dependencies. Run it as `node dev/fake-reader.mjs <helper arguments>`.
//
// The mode comes from the arguments, as with the real helper:
//   --check-trust -> "trust"   --scroll-to=… -> "scroll"   --watch -> "watch"
//   --snapshot --items-only -> "items"   --snapshot -> "page"   --processes=… -> "follow"
// Anything else writes "fake-reader: unknown mode" to stderr and exits with 2.
//
// What each mode does comes from a script: FAKE_READER_SCRIPT (path to a JSON file) or
// FAKE_READER_JSON (the JSON itself), an object keyed by mode. Every key is optional:
//   {
//     "page": {
//       "delayMs": 0,            wait this long before anything else (e.g. past a time-out)
//       "stderr": ["line", …],   lines written to stderr first
//       "stdout": {…} | "text",  an object is printed as one JSON line, a string as it is
//       "stdoutBytes": 0,        instead: print this many bytes of "x" (for output caps)
//       "stderrBytes": 0,        print this many bytes of "y" to stderr, with no line break
//       "exitCode": 0,           exit code once everything is written
//       "hang": false,           never exit by itself (until killed)
//       "pidFile": "path"        write the process id here at start
//       "argsToStderr": false    write "args <JSON of the arguments>" to stderr
//     },
//     "follow": {                also "watch"; these modes run until killed or stdin closes
//       "lines": [{…} | "text", …],  printed one a line at start, "lineDelayMs" apart
//       "answers": { "read": [{…}], "replace": [{…}] },
//                                printed for each command read on stdin; in an answer the values
//                                "$id" and "$text" are replaced by the command's fields
//       "echo": false,           print {"type":"echo","command":…} for each command line read
//       "exitAfterMs": n, "exitCode": c   exit with c after n ms (a crash, or 3 for no permission)
//       "readInputAfterMs": n    leave stdin unread for n ms (a helper that stopped reading)
//       "steps": [ … ],          a scenario played after "lines", one step after the other:
//           {"line": {…} | "text"}    print one event line
//           {"waitMs": n}             wait
//           {"waitFor": "read"}       wait for the next command of that kind on stdin
//           {"stderr": "text"}        write a diagnostic line
//           {"exit": c}               exit with code c (1 for a crash, 3 for no permission)
//           {"crash": true}           end by a signal, as a crashed helper does
//           {"flood": n}              print n bytes of "x" with no line break (a runaway line)
//           {"stderrFlood": n}        the same on stderr
//       "commandLog": "path"     append each command line read on stdin to this file
//     },
//     "startLog": "path"         (top level) append {"pid","mode","args"} as a line at every start
//   }
// FAKE_READER_CONTROL (a Unix socket path, or 127.0.0.1:<port>) connects follow mode to a test: each
// line the test sends is a step as above, run in order after the scripted ones; each command the
// helper reads on stdin goes back to the test as {"command":{…}}.
// Without a script entry for the mode: trust prints {"trusted":true}; page and items print a small
// window; scroll prints a box; follow prints a ready event and answers replace with replaced ok;
// watch prints one front window. Follow mode honours pause and resume for what it prints.

import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { createInterface } from "node:readline";

const args = process.argv.slice(2);

function modeOf(list) {
  if (list.includes("--check-trust")) return "trust";
  if (list.some((a) => a.startsWith("--scroll-to="))) return "scroll";
  if (list.includes("--watch")) return "watch";
  if (list.includes("--snapshot")) return list.includes("--items-only") ? "items" : "page";
  if (list.some((a) => a.startsWith("--processes="))) return "follow";
  return null;
}

function loadScript() {
  const inline = process.env.FAKE_READER_JSON;
  const file = process.env.FAKE_READER_SCRIPT;
  const text = inline ?? (file ? readFileSync(file, "utf8") : "{}");
  return JSON.parse(text);
}

const DEFAULTS = {
  trust: { stdout: { trusted: true } },
  page: {
    stdout: {
      title: "Fake window",
      text: "Hello from the fake reader",
      url: "",
      process: "fake",
      hwnd: 1,
      items: [{ t: "Save", x: 10, y: 10, w: 40, h: 20, c: true }],
    },
  },
  items: {
    stdout: { title: "Fake window", process: "fake", hwnd: 1, items: [{ t: "Save", x: 10, y: 10, w: 40, h: 20, c: true }] },
  },
  scroll: { stdout: { x: 10, y: 20, w: 100, h: 30 } },
  follow: {
    lines: [{ type: "ready", version: "fake" }],
    answers: { replace: [{ type: "replaced", id: "$id", ok: true, how: "fake" }] },
  },
  watch: { lines: [{ hwnd: 1, process: "fake", title: "Fake window" }] },
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const asLine = (value) => (typeof value === "string" ? value : JSON.stringify(value));
const write = (text) => new Promise((resolve) => process.stdout.write(text, () => resolve()));
const writeErr = (text) => new Promise((resolve) => process.stderr.write(text, () => resolve()));

/** n bytes of one character, written in chunks as the pipe takes them. */
async function flood(out, n, char) {
  const chunk = char.repeat(64 * 1024);
  let left = n;
  while (left > 0) {
    const part = left >= chunk.length ? chunk : chunk.slice(0, left);
    left -= part.length;
    await out(part);
  }
}

function fill(template, command) {
  if (template === "$id") return command.id;
  if (template === "$text") return command.text;
  if (Array.isArray(template)) return template.map((v) => fill(v, command));
  if (template && typeof template === "object") {
    return Object.fromEntries(Object.entries(template).map(([k, v]) => [k, fill(v, command)]));
  }
  return template;
}

async function oneShot(plan) {
  if (plan.delayMs) await sleep(plan.delayMs);
  for (const line of plan.stderr ?? []) process.stderr.write(`${line}\n`);
  if (plan.stderrBytes) await flood(writeErr, plan.stderrBytes, "y");
  if (plan.stdoutBytes) {
    await flood(write, plan.stdoutBytes, "x");
  } else if (plan.stdout !== undefined) {
    await write(typeof plan.stdout === "string" ? plan.stdout : `${JSON.stringify(plan.stdout)}\n`);
  }
  if (plan.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  process.exitCode = plan.exitCode ?? 0;
}

async function streaming(plan) {
  let paused = false;
  const say = async (value) => {
    if (!paused) await write(`${asLine(value)}\n`);
  };
  for (const line of plan.stderr ?? []) process.stderr.write(`${line}\n`);
  if (plan.exitAfterMs !== undefined) {
    setTimeout(() => process.stdout.write("", () => process.exit(plan.exitCode ?? 1)), plan.exitAfterMs);
  }

  // Commands seen, by kind, and how many of them "waitFor" steps have used up.
  const seen = new Map();
  const used = new Map();
  const waiters = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const nextCommand = async (kind) => {
    while ((seen.get(kind) ?? 0) <= (used.get(kind) ?? 0)) await new Promise((resolve) => waiters.push(resolve));
    used.set(kind, (used.get(kind) ?? 0) + 1);
  };

  let control = null;
  const step = async (s) => {
    if (!s || typeof s !== "object") return;
    if (s.waitMs) await sleep(s.waitMs);
    if (typeof s.waitFor === "string") await nextCommand(s.waitFor);
    if (typeof s.stderr === "string") process.stderr.write(`${s.stderr}\n`);
    if (typeof s.flood === "number") await flood(write, s.flood, "x");
    if (typeof s.stderrFlood === "number") await flood(writeErr, s.stderrFlood, "y");
    if (s.line !== undefined) await say(s.line);
    for (const line of s.lines ?? []) await say(line);
    if (s.crash) {
      await write("");
      process.kill(process.pid, "SIGKILL");
    }
    if (typeof s.exit === "number") {
      await write("");
      process.exit(s.exit);
    }
  };

  // Commands are handled one after another, in the order they arrive.
  let queue = Promise.resolve();
  const handle = async (raw) => {
    let command;
    try {
      command = JSON.parse(raw);
    } catch {
      return;
    }
    if (!command || typeof command !== "object") return;
    if (plan.commandLog) appendFileSync(plan.commandLog, `${raw}\n`);
    if (control) control.write(`${JSON.stringify({ command })}\n`);
    if (plan.echo) await write(`${JSON.stringify({ type: "echo", command })}\n`);
    if (command.cmd === "pause") paused = true;
    if (command.cmd === "resume") paused = false;
    for (const answer of plan.answers?.[command.cmd] ?? []) await say(fill(answer, command));
    seen.set(command.cmd, (seen.get(command.cmd) ?? 0) + 1);
    wake();
  };
  // Until it reads, what the app writes stays in the pipe.
  const readInput = () => {
    const input = createInterface({ input: process.stdin });
    input.on("line", (raw) => {
      queue = queue.then(() => handle(raw));
    });
    // The real helper runs until killed; the stand-in also ends with its input so none is left over.
    input.on("close", () => queue.then(() => process.exit(0)));
  };
  if (plan.readInputAfterMs) setTimeout(readInput, plan.readInputAfterMs);
  else readInput();

  let steps = Promise.resolve();
  const address = process.env.FAKE_READER_CONTROL;
  if (address) {
    const hostPort = /^([\d.]+):(\d+)$/.exec(address);
    control = hostPort ? connect(Number(hostPort[2]), hostPort[1]) : connect(address);
    control.on("error", () => {});
    createInterface({ input: control }).on("line", (raw) => {
      let s;
      try {
        s = JSON.parse(raw);
      } catch {
        return;
      }
      steps = steps.then(() => step(s));
    });
  }

  for (const line of plan.lines ?? []) {
    if (plan.lineDelayMs) await sleep(plan.lineDelayMs);
    await say(line);
  }
  const scripted = (async () => {
    for (const s of plan.steps ?? []) await step(s);
  })();
  steps = steps.then(() => scripted);
}

async function main() {
  const mode = modeOf(args);
  if (!mode) {
    process.stderr.write("fake-reader: unknown mode\n");
    process.exitCode = 2;
    return;
  }
  let script;
  try {
    script = loadScript();
  } catch (error) {
    process.stderr.write(`fake-reader: bad script: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  const plan = script[mode] ?? DEFAULTS[mode];
  if (script.startLog) appendFileSync(script.startLog, `${JSON.stringify({ pid: process.pid, mode, args })}\n`);
  if (plan.pidFile) writeFileSync(plan.pidFile, String(process.pid));
  if (plan.argsToStderr) process.stderr.write(`args ${JSON.stringify(args)}\n`);
  if (mode === "follow" || mode === "watch") await streaming(plan);
  else await oneShot(plan);
}

await main();
