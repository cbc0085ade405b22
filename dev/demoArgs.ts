// `npm run demo`'s command line: journey names, or --help. Anything else is refused with what is known,
// before anything is started or removed.

export type DemoArgs = { kind: "help" } | { kind: "run"; journeys: string[] } | { kind: "refused"; why: string };

export function demoUsage(known: readonly string[]): string {
  return [
    "usage: npm run demo [-- [journey ...]]",
    "",
    "Runs the journeys through the whole app on the simulated desktop with real pages (the system's",
    "Chromium; set CHROMIUM_PATH if it is not on PATH) and writes a picture of every window and of the",
    "whole screen at each step to .tmp/demo/, with a contact sheet, .tmp/demo/index.html.",
    "",
    `journeys: ${known.join(", ")} (all of them when none is named)`,
    "options:  -h, --help   this text",
  ].join("\n");
}

/** The journeys asked for, in the order they are known. */
export function parseDemoArgs(argv: readonly string[], known: readonly string[]): DemoArgs {
  if (argv.includes("--help") || argv.includes("-h")) return { kind: "help" };
  const flags = argv.filter((a) => a.startsWith("-"));
  if (flags.length > 0) return { kind: "refused", why: `unknown option${flags.length > 1 ? "s" : ""} ${flags.join(", ")}; the only one is --help` };
  const unknown = argv.filter((a) => !known.includes(a));
  if (unknown.length > 0) {
    return { kind: "refused", why: `no such journey${unknown.length > 1 ? "s" : ""}: ${unknown.join(", ")}; choose from: ${known.join(", ")}` };
  }
  return { kind: "run", journeys: argv.length === 0 ? [...known] : known.filter((id) => argv.includes(id)) };
}
