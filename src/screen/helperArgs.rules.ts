// The screen-reading helper's command lines, one builder per mode, with the time-outs and output
// caps of the one-shot runs. The environment comes in as a record so that a run can be planned
// (and tested) without touching the real one. The processes follow mode may read are its caller's
// to give (the prompt score's tools); the browsers and the macOS names are the helper's own.

export const BROWSER_PROCESSES: readonly string[] = Object.freeze([
  "chrome",
  "msedge",
  "brave",
  "firefox",
  "opera",
  "vivaldi",
  "safari",
  "arc",
]);

export interface MacAppId {
  /** Lower-case bundle id. */
  bundleId: string;
  /** The process name the Windows helper knows the same program by. */
  name: string;
}

/** Lets the macOS helper report the same process names as the Windows one. */
export const MAC_APP_IDS: readonly MacAppId[] = Object.freeze([
  { bundleId: "com.openai.chat", name: "chatgpt" },
  { bundleId: "com.anthropic.claudefordesktop", name: "claude" },
  { bundleId: "ai.perplexity.mac", name: "perplexity" },
  { bundleId: "com.microsoft.copilot-mac", name: "copilot" },
  { bundleId: "com.google.chrome", name: "chrome" },
  { bundleId: "com.microsoft.edgemac", name: "msedge" },
  { bundleId: "com.brave.browser", name: "brave" },
  { bundleId: "org.mozilla.firefox", name: "firefox" },
  { bundleId: "com.operasoftware.opera", name: "opera" },
  { bundleId: "com.vivaldi.vivaldi", name: "vivaldi" },
  { bundleId: "com.apple.safari", name: "safari" },
  { bundleId: "company.thebrowser.browser", name: "arc" },
].map((entry) => Object.freeze(entry)));

export const ENV_SUGGEST_PROCESSES = "ORVANE_SUGGEST_PROCESSES";
export const ENV_SNAPSHOT_HANDLE = "ORVANE_DESKTOP_SNAPSHOT_HANDLE";
export const ENV_WATCH_TITLE = "ORVANE_DESKTOP_WATCH_TITLE";

export const TRUST_CHECK_TIMEOUT_MS = 4000;
export const SNAPSHOT_TIMEOUT_MS = 8000;
export const SCROLL_TIMEOUT_MS = 4000;
export const PAGE_SNAPSHOT_MAX_BYTES = 4 * 1024 * 1024;
export const ITEMS_SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;
// One small object each; far more means a helper gone wrong, killed before it fills the memory.
export const SCROLL_MAX_BYTES = 64 * 1024;
export const TRUST_CHECK_MAX_BYTES = 64 * 1024;

export type HelperEnv = Readonly<Record<string, string | undefined>>;

/** What every read needs to know about this run of the app. */
export interface HelperContext {
  /** The platform's short id: "win32", "darwin", ... */
  platform: string;
  /** The app's own process names, left out of every read (see `ownProcessNames`). */
  ownNames: readonly string[];
  /** The app's process id; its windows are left out by it as well. */
  pid: number;
  env: HelperEnv;
}

/** The app's name and its executable's file name without extension, without duplicates. */
export function ownProcessNames(appName: string, execPath: string): string[] {
  const base = execPath.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const exe = dot > 0 ? base.slice(0, dot) : base;
  const names: string[] = [];
  for (const name of [appName.trim(), exe.trim()]) {
    if (name !== "" && !names.some((known) => known.toLowerCase() === name.toLowerCase())) names.push(name);
  }
  return names;
}

/** macOS: every bundle id with the name the Windows helper uses for the same program. */
export const MAC_APPS_ARGUMENT = `--apps=${MAC_APP_IDS.map((entry) => `${entry.bundleId}=${entry.name}`).join(",")}`;

/** The platform's own arguments, carried last by every run but the trust check. */
export function readerAppArgs(platform: string): string[] {
  return platform === "darwin" ? [MAC_APPS_ARGUMENT] : [];
}

function browsersArg(): string {
  return `--browsers=${BROWSER_PROCESSES.join(",")}`;
}

function excludeArgs(ctx: HelperContext): string[] {
  return [`--exclude=${ctx.ownNames.join(",")}`, `--exclude-pid=${ctx.pid}`];
}

function sharedArgs(ctx: HelperContext): string[] {
  return [...excludeArgs(ctx), browsersArg(), ...readerAppArgs(ctx.platform)];
}

/**
 * The processes follow mode may read: all of `watched`, or only those of them named in
 * `ORVANE_SUGGEST_PROCESSES`. The variable can narrow the list, never widen it.
 */
export function followProcesses(env: HelperEnv, watched: readonly string[]): string[] {
  const raw = env[ENV_SUGGEST_PROCESSES];
  if (raw === undefined || raw.trim() === "") return [...watched];
  const wanted = new Set(raw.split(",").map((name) => name.trim().toLowerCase()));
  return watched.filter((name) => wanted.has(name));
}

/** Follow mode over the `watched` processes (narrowed by the environment). */
export function followArgs(ctx: HelperContext, watched: readonly string[]): string[] {
  return [`--processes=${followProcesses(ctx.env, watched).join(",")}`, browsersArg(), ...readerAppArgs(ctx.platform)];
}

export function trustCheckArgs(): string[] {
  return ["--check-trust"];
}

// Decimal, or hexadecimal as Windows tools usually show a window handle.
const HANDLE_TEXT = /^(-?\d+|0x[0-9a-f]+)$/i;

function handleText(handle: unknown): string | null {
  if (typeof handle === "number") return Number.isSafeInteger(handle) && handle !== 0 ? String(handle) : null;
  if (typeof handle === "string") {
    const text = handle.trim();
    return HANDLE_TEXT.test(text) && Number(text) !== 0 ? text : null;
  }
  return null;
}

/**
 * A page snapshot of the window `handle`, or of the front window when none is given (then the
 * environment may name one). A handle that is not a non-zero whole number is ignored.
 */
export function pageSnapshotArgs(ctx: HelperContext, handle?: number | null): string[] {
  const args = ["--snapshot", "--rects", ...sharedArgs(ctx)];
  const chosen = handleText(handle) ?? handleText(ctx.env[ENV_SNAPSHOT_HANDLE]);
  if (chosen !== null) args.push(`--handle=${chosen}`);
  return args;
}

export function itemsSnapshotArgs(ctx: HelperContext): string[] {
  return ["--snapshot", "--rects", "--items-only", ...sharedArgs(ctx)];
}

/** A request to scroll the element named `label` into view; null for a blank label. */
export function scrollArgs(ctx: HelperContext, label: string): string[] | null {
  const text = typeof label === "string" ? label.trim() : "";
  if (text === "") return null;
  return [`--scroll-to=${text}`, ...sharedArgs(ctx)];
}

/** The window watch; it gets no browser list. */
export function watchArgs(ctx: HelperContext): string[] {
  return ["--watch", ...excludeArgs(ctx), ...readerAppArgs(ctx.platform)];
}

/**
 * The title a window watch is limited to, or null for every window. The app filters the watch's
 * lines itself, so a helper that does not know the variable still honours it.
 */
export function watchTitleFilter(env: HelperEnv): string | null {
  const title = env[ENV_WATCH_TITLE];
  return title === undefined || title === "" ? null : title;
}

export function watchTitleMatches(title: string, filter: string | null): boolean {
  return filter === null || title.includes(filter);
}
