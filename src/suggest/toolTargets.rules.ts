// The AI chat tools the prompt score serves, and the one decision built on them: does the focused
// element belong to one of them, and to which. The same tables bound what the screen-reading helper
// may look at, so a name missing here is a process whose text is never read. The browsers and the
// macOS names are the screen-reading helper's own.

import { BROWSER_PROCESSES } from "../screen/helperArgs.rules";

export { BROWSER_PROCESSES, MAC_APP_IDS } from "../screen/helperArgs.rules";

export type ToolId = "chatgpt" | "claude" | "copilot" | "perplexity";

export type ToolSurface = "app" | "web";

export interface ToolTarget {
  tool: ToolId;
  surface: ToolSurface;
}

export const TOOL_IDS: readonly ToolId[] = Object.freeze(["chatgpt", "claude", "copilot", "perplexity"] as const);

export const TOOL_NAMES: Readonly<Record<ToolId, string>> = Object.freeze({
  chatgpt: "ChatGPT",
  claude: "Claude",
  copilot: "Copilot",
  perplexity: "Perplexity",
});

export function isToolId(value: unknown): value is ToolId {
  return typeof value === "string" && (TOOL_IDS as readonly string[]).includes(value);
}

/** The display name of a tool; an unknown id (say, from an old history file) shows as itself. */
export function toolName(id: string): string {
  return isToolId(id) ? TOOL_NAMES[id] : id;
}

export interface AppProcess {
  /** Lower-case process name as the helper reports it. */
  process: string;
  tool: ToolId;
}

/** Desktop apps by process name. */
export const APP_PROCESSES: readonly AppProcess[] = Object.freeze([
  { process: "chatgpt", tool: "chatgpt" },
  { process: "claude", tool: "claude" },
  { process: "perplexity", tool: "perplexity" },
  { process: "copilot", tool: "copilot" },
  { process: "microsoft.copilot", tool: "copilot" },
  { process: "m365copilot", tool: "copilot" },
  // The macOS helper names an app without a known bundle id by its name without spaces.
  { process: "microsoftcopilot", tool: "copilot" },
].map((entry) => Object.freeze(entry as AppProcess)));

/** Every process the helper may look at in follow mode: the apps, then the browsers. */
export const READER_PROCESSES: readonly string[] = Object.freeze([
  ...APP_PROCESSES.map((entry) => entry.process),
  ...BROWSER_PROCESSES,
]);

export interface ToolSite {
  /** Registrable host name; any subdomain of it counts as the same site. */
  host: string;
  tool: ToolId;
}

/** The tools' web hosts, checked in this order. */
export const SITES: readonly ToolSite[] = Object.freeze([
  { host: "chatgpt.com", tool: "chatgpt" },
  { host: "chat.openai.com", tool: "chatgpt" },
  { host: "claude.ai", tool: "claude" },
  { host: "copilot.microsoft.com", tool: "copilot" },
  { host: "perplexity.ai", tool: "perplexity" },
].map((entry) => Object.freeze(entry as ToolSite)));

export interface FocusOwner {
  processName: string;
  title: string;
  /** The browser's address-bar text, or none. */
  url?: string | null;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The tool whose site an address is on, or null. Address bars often leave out the scheme. */
export function siteTool(address: string): ToolId | null {
  if (typeof address !== "string") return null;
  const text = address.trim();
  if (text === "") return null;
  let hostname: string;
  try {
    hostname = new URL(SCHEME.test(text) ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (hostname === "") return null;
  for (const site of SITES) {
    if (hostname === site.host || hostname.endsWith(`.${site.host}`)) return site.tool;
  }
  return null;
}

/**
 * Which tool the focused element belongs to, or null when its text must not be read. A browser tab
 * is told by its address only: a page sets its own title, so any site could call itself "Claude".
 */
export function classifyTarget(focus: FocusOwner): ToolTarget | null {
  if (!focus || typeof focus.processName !== "string") return null;
  const processName = focus.processName.toLowerCase();
  const app = APP_PROCESSES.find((entry) => entry.process === processName);
  if (app) return { tool: app.tool, surface: "app" };
  if (!BROWSER_PROCESSES.includes(processName)) return null;
  if (typeof focus.url !== "string" || focus.url === "") return null;
  const tool = siteTool(focus.url);
  return tool ? { tool, surface: "web" } : null;
}
