// What the coach's agent may do on the learner's computer, decided before anything happens: open an
// https website, open an installed app, or open one of the coach pages of the web app. Pure.

import { cutText, NAME_MAX_CHARS } from "../common/text.rules";

export const MAX_URL = 2000;
export const MAX_NAME = 80;
export const APPS_TTL_MS = 10 * 60000;

export const VOVUD_PAGES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    dashboard: "/dashboard",
    goals: "/goals",
    practice: "/practice",
    meetings: "/meetings",
    marketplace: "/marketplace",
    profile: "/profile",
  }),
);

export type DesktopActionReason =
  | "bad_url"
  | "bad_name"
  | "bad_page"
  | "unknown_action"
  | "declined"
  | "not_installed"
  | "failed";

export type DesktopActionResult = { ok: true } | { ok: false; reason: DesktopActionReason };

export type DesktopDecision =
  | { kind: "refuse"; reason: DesktopActionReason }
  | { kind: "website"; url: string; host: string }
  | { kind: "app"; name: string }
  | { kind: "page"; path: string };

/** An app as the Windows Start menu lists it. */
export interface InstalledApp {
  Name: string;
  AppID: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function decideDesktopAction(body: unknown): DesktopDecision {
  const record = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const action = record.action;
  if (action === "open_website") {
    const raw = text(record.url).trim();
    if (raw === "" || raw.length > MAX_URL) return { kind: "refuse", reason: "bad_url" };
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return { kind: "refuse", reason: "bad_url" };
    }
    if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
      return { kind: "refuse", reason: "bad_url" };
    }
    return { kind: "website", url: url.href, host: url.hostname };
  }
  if (action === "open_app") {
    const name = text(record.name).replace(/\s+/g, " ").trim();
    if (name === "" || name.length > MAX_NAME) return { kind: "refuse", reason: "bad_name" };
    return { kind: "app", name };
  }
  if (action === "open_vovud_page") {
    const page = text(record.page).trim().toLowerCase();
    const path = Object.prototype.hasOwnProperty.call(VOVUD_PAGES, page) ? VOVUD_PAGES[page] : undefined;
    if (path === undefined) return { kind: "refuse", reason: "bad_page" };
    return { kind: "page", path };
  }
  return { kind: "refuse", reason: "unknown_action" };
}

/** Lower case, every run of characters other than a-z and 0-9 one space, trimmed. */
export function foldName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();
}

const UNUSABLE = ["uninstall", "help", "readme"];

function shortest(apps: readonly InstalledApp[]): InstalledApp | undefined {
  let best: InstalledApp | undefined;
  for (const app of apps) if (!best || app.Name.length < best.Name.length) best = app;
  return best;
}

/** The installed app a name means: the same name, else the shortest that starts with it, else the shortest holding it as whole words. */
export function matchApp(apps: unknown, wanted: string): InstalledApp | undefined {
  const want = foldName(text(wanted));
  if (want === "" || !Array.isArray(apps)) return undefined;
  const usable: { app: InstalledApp; folded: string }[] = [];
  for (const entry of apps as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { Name, AppID } = entry as Record<string, unknown>;
    if (typeof Name !== "string" || typeof AppID !== "string") continue;
    const lower = Name.toLowerCase();
    if (UNUSABLE.some((word) => lower.includes(word))) continue;
    usable.push({ app: { Name, AppID }, folded: foldName(Name) });
  }
  const exact = usable.find((u) => u.folded === want);
  if (exact) return exact.app;
  const prefixed = shortest(usable.filter((u) => u.folded.startsWith(`${want} `)).map((u) => u.app));
  if (prefixed) return prefixed;
  return shortest(usable.filter((u) => ` ${u.folded} `.includes(` ${want} `)).map((u) => u.app));
}

/** The Start menu's answer: a list of apps, or a single app record; empty output is an empty list; null when not JSON. */
export function parseStartApps(output: string): unknown[] | null {
  const trimmed = typeof output === "string" ? output.trim() : "";
  if (trimmed === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null) return [value];
  return null;
}

export const QUESTION_TITLE = "Orvane Vuzud";
export const QUESTION_BUTTONS = ["Open", "Not now"] as const;
export const APP_DETAIL = "It opens on your computer.";

/** The coach's name for the question, or "Your coach"; a name from storage is cut to a name's length. */
export function coachName(name: unknown): string {
  const trimmed = cutText(text(name).trim(), NAME_MAX_CHARS).trim();
  return trimmed === "" ? "Your coach" : trimmed;
}

export function askMessage(coach: string, what: string): string {
  return `${coach} wants to open ${what}`;
}
