// The stand-in web app's pages: plain HTML around one shared script and one script per page, served as
// the web app's build files under "/_next/static/<build id>/". Pages carry no inline script or style,
// so their policy can allow only their own files.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const STATIC_DIR = join(import.meta.dirname, "static");
// The app's own design values, so the stand-in's pages look like the windows around them.
const TOKENS_CSS = join(import.meta.dirname, "..", "..", "src", "common", "design", "tokens.css");

/** Build files by their name under the build id (a file named by its whole path lies outside `STATIC_DIR`). */
export const BUILD_FILES: Record<string, { file: string; type: string }> = {
  "css/tokens.css": { file: TOKENS_CSS, type: "text/css; charset=utf-8" },
  "css/app.css": { file: "app.css", type: "text/css; charset=utf-8" },
  "chunks/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/sign-in.js": { file: "sign-in.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/settings.js": { file: "settings.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/ai-fluency.js": { file: "ai-fluency.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/news.js": { file: "news.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/dashboard.js": { file: "dashboard.js", type: "text/javascript; charset=utf-8" },
};

export function buildFile(name: string): { body: string; type: string } | undefined {
  const entry = BUILD_FILES[name];
  if (!entry) return undefined;
  return { body: readFileSync(resolve(STATIC_DIR, entry.file), "utf8"), type: entry.type };
}

/**
 * With no 'unsafe-inline', the browser refuses any inline script, event attribute or style
 * attribute added to the markup below. The last three directives are spelled out because
 * default-src does not cover them. "data:" lets news.js show story pictures that arrive as data
 * addresses.
 */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https:; connect-src 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/**
 * Both quote marks are included because escaped values also land inside quoted attributes, such as
 * the e-mail field's value on the sign-in page.
 */
const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Works in a single pass, so the "&" of an entity it has just written is not escaped again.
 * Anything that isn't a string is turned into one first, so null comes out as "null". The
 * characters in the pattern must match the keys of ENTITIES: one added to the pattern alone would
 * be replaced by "undefined".
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A page of the browser's side of the hand-off: no scripts, no styles, just the way back. */
export function bareHtml(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as markup, so the caller must escape any
  // outside value in it.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><main>${body}</main></body></html>`;
}

export interface PageParts {
  title: string;
  /** Markup made here from fixed texts, with every outside value escaped by the caller. */
  body: string;
  /** The page's own script under "chunks/pages/". */
  script?: string;
  /** The navigation entry the page belongs to. */
  current?: string;
  /** The build id the page names. */
  buildId: string;
  /**
   * Decides only whether layout draws the navigation with its sign-out link; the body is the same
   * either way.
   */
  signedIn: boolean;
}

type Page = Omit<PageParts, "buildId" | "signedIn">;

/**
 * Paths and labels go into the markup as they stand, so they must stay fixed texts written here.
 */
const NAV: [string, string][] = [
  ["/dashboard", "Dashboard"],
  ["/ai-fluency", "AI fluency"],
  ["/news", "News room"],
  ["/settings/desktop", "Desktop app"],
];

export function layout(p: PageParts): string {
  const asset = (name: string) => `/_next/static/${escapeHtml(p.buildId)}/${name}`;
  const links = NAV.map(
    ([href, label]) => `<li><a href="${href}"${href === p.current ? ' aria-current="page"' : ""}>${label}</a></li>`,
  ).join("");
  const nav = p.signedIn
    ? `<nav class="nav" aria-label="Main"><ul>${links}</ul></nav><a class="sign-out" href="/logout">Sign out</a>`
    : "";
  const scripts = [`<script src="${asset("chunks/app.js")}" defer></script>`];
  if (p.script) scripts.push(`<script src="${asset(`chunks/pages/${p.script}.js`)}" defer></script>`);
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="light dark">` +
    `<title>${escapeHtml(p.title)} · Orvane Vuzud</title>` +
    `<link rel="stylesheet" href="${asset("css/tokens.css")}"><link rel="stylesheet" href="${asset("css/app.css")}">` +
    `${scripts.join("")}</head>` +
    `<body${p.signedIn ? "" : ' class="bare"'}><a class="skip" href="#main">Skip to the content</a>` +
    `<header class="top"><div class="top-inner"><a class="brand" href="${p.signedIn ? "/dashboard" : "/sign-in"}">` +
    `<span class="mark" aria-hidden="true"></span>Orvane Vuzud</a>${nav}</div></header>` +
    `<main id="main" class="page">${p.body}</main></body></html>`
  );
}

/** Shown where the page needs the desktop app's bridge and it is absent (an ordinary browser). */
const NO_DESKTOP =
  `<p id="no-desktop" class="notice" role="status" hidden>This page works inside the Orvane Vuzud desktop app. ` +
  `Open it from the app's window to use it.</p>`;

/**
 * The line that status() in app.js finds by its id, so a page may hold it once. It is in the page,
 * empty, from the start because screen readers announce changes to a live region that already
 * exists.
 */
const STATUS = `<p id="status" class="status" role="status" aria-live="polite"></p>`;

const heading = (title: string, lead?: string) =>
  `<div class="page-head"><h1>${title}</h1>${lead ? `<p class="lead">${lead}</p>` : ""}</div>`;

export function signInPage(defaultEmail: string, error?: string): Page {
  return {
    title: "Sign in",
    script: "sign-in",
    body:
      `<div class="sign-in">${heading("Sign in", "Your coaching, courses and practice, in one place.")}` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "") +
      `<form method="post" action="/sign-in" class="card form">` +
      `<div class="field"><label for="email">E-mail</label>` +
      `<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(defaultEmail)}"></div>` +
      `<button type="submit" class="primary wide">Sign in</button></form>` +
      `<section id="google" class="card" hidden aria-labelledby="google-title"><h2 id="google-title">Google account</h2>` +
      `<p class="muted">Google asks you to sign in in your browser. The app opens it and comes back here.</p>` +
      `<button type="button" id="google-start" class="wide">Continue with Google</button>${STATUS}</section></div>`,
  };
}

/** What the dashboard shows of the scenario; every field comes from outside and is checked here. */
export interface DashboardData {
  email: string;
  name: string;
  courses: Record<string, unknown>[];
  practiceGoal: Record<string, unknown> | null;
  meetings: Record<string, unknown>[];
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function progress(label: string, done: number, total: number): string {
  const max = Math.max(total, 1);
  const value = Math.min(done, max);
  return `<progress max="${max}" value="${value}" aria-label="${escapeHtml(label)}">${value} of ${max}</progress>`;
}

function courseItem(c: Record<string, unknown>): string {
  const title = text(c.title);
  const total = count(c.total);
  const done = Math.min(count(c.done), total);
  const next = text(c.next);
  return (
    `<li class="course"><div class="course-head"><span class="course-title">${escapeHtml(title)}</span>` +
    `<span class="course-count muted small">${done} of ${total} lessons</span></div>` +
    progress(`${title}: lessons done`, done, total) +
    (next ? `<p class="small muted">Next: ${escapeHtml(next)}</p>` : "") +
    `</li>`
  );
}

const STATUS_WORDS: Record<string, string> = { in_call: "Under way", scheduled: "Later today", ended: "Ended" };

function clock(iso: unknown): string {
  const at = typeof iso === "string" ? Date.parse(iso) : NaN;
  if (Number.isNaN(at)) return "";
  // UTC until the page's script rewrites it in the learner's own time.
  const shown = new Date(at).toISOString().slice(11, 16);
  return `<time datetime="${escapeHtml(new Date(at).toISOString())}">${shown}</time>`;
}

function meetingItem(m: Record<string, unknown>): string {
  const status = text(m.status);
  const word = Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status]! : "";
  const from = clock(m.start_at);
  const to = clock(m.end_at);
  return (
    `<li class="meeting"><span class="meeting-time">${from}${from && to ? "–" : ""}${to}</span>` +
    `<span class="meeting-title">${escapeHtml(text(m.title) || "Meeting")}</span>` +
    (word ? `<span class="tag${status === "in_call" ? " live" : ""}">${word}</span>` : "") +
    `</li>`
  );
}

export function dashboardPage(d: DashboardData): Page {
  const courses = d.courses.filter((c) => text(c.title) !== "");
  const goal = d.practiceGoal;
  const target = goal ? Math.max(count(goal.target), 1) : 0;
  const done = goal ? Math.min(count(goal.done), target) : 0;
  const goalCard = goal
    ? `<p class="goal-text">${escapeHtml(text(goal.text))}</p>${progress("Practice goal", done, target)}` +
      `<p class="small muted">${done} of ${target} done${done >= target ? ". Goal reached." : ""}</p>` +
      `<a class="button-link" href="/ai-fluency">See your prompt scores</a>`
    : `<p class="muted">No practice goal this week.</p>`;
  const meetings = d.meetings.length
    ? `<ul class="meetings">${d.meetings.map(meetingItem).join("")}</ul>`
    : `<p class="muted">No meetings today.</p>`;
  return {
    title: "Dashboard",
    script: "dashboard",
    current: "/dashboard",
    body:
      heading(`Welcome back, ${escapeHtml(d.name)}`, `Signed in as <strong id="who">${escapeHtml(d.email)}</strong>.`) +
      `<div class="grid">` +
      `<section class="card span-2" aria-labelledby="courses-title"><h2 id="courses-title">Courses in progress</h2>` +
      (courses.length ? `<ul class="courses">${courses.map(courseItem).join("")}</ul>` : `<p class="muted">No courses in progress.</p>`) +
      `</section>` +
      `<section class="card" aria-labelledby="goal-title"><h2 id="goal-title">Practice goal</h2>${goalCard}</section>` +
      `<section class="card" aria-labelledby="meetings-title"><h2 id="meetings-title">Today's meetings</h2>${meetings}</section>` +
      `<section class="card span-2" aria-labelledby="more-title"><h2 id="more-title">Keep going</h2><ul class="tiles">` +
      `<li><a href="/ai-fluency"><span class="tile-title">Your prompt history and prompt scores</span>` +
      `<span class="small muted">See how your prompts scored and copy the improved ones.</span></a></li>` +
      `<li><a href="/news"><span class="tile-title">Today's AI news</span>` +
      `<span class="small muted">Stories on your topics, written up, with a live brief.</span></a></li>` +
      `<li><a href="/settings/desktop"><span class="tile-title">Desktop app settings</span>` +
      `<span class="small muted">The corner coach, prompt scores and start at sign-in.</span></a></li>` +
      `</ul></section></div>`,
  };
}

const toggle = (id: string, label: string, hint = "", extra = "") =>
  `<div class="row check"${extra}><input type="checkbox" id="${id}" name="${id}" disabled>` +
  `<label for="${id}">${label}${hint ? `<span class="hint">${hint}</span>` : ""}</label></div>`;

export function settingsPage(): Page {
  return {
    title: "Desktop app",
    script: "settings",
    current: "/settings/desktop",
    body:
      heading("Desktop app", "How the app behaves on this computer.") +
      `${NO_DESKTOP}<p id="info" class="muted small"></p>` +
      `<form id="app-settings" class="card" aria-labelledby="app-settings-title"><h2 id="app-settings-title">On this computer</h2>` +
      toggle("vovudOnScreen", "Show the coach in the corner of the screen", "The coach stays above your other apps.") +
      toggle("openAtLogin", "Open the app when I sign in to my computer", "It starts quietly in the tray.") +
      toggle("promptScores", "Show prompt scores while I type", "In ChatGPT, Claude, Copilot and Perplexity.") +
      `<div class="field inline"><label for="tier">Server</label><select id="tier" name="tier" disabled>` +
      `<option value="production">Production</option><option value="staging">Staging (staff only)</option></select></div>` +
      `</form>${STATUS}`,
  };
}

export function aiFluencyPage(): Page {
  return {
    title: "AI fluency",
    script: "ai-fluency",
    current: "/ai-fluency",
    body:
      heading("AI fluency", "Your prompts, how they scored, and how to make them better.") +
      NO_DESKTOP +
      `<section class="card" aria-labelledby="history-title"><div class="card-head"><h2 id="history-title">Prompt history</h2>` +
      `<button type="button" id="clear" class="quiet" disabled>Clear history</button></div>` +
      `<p id="stats" class="muted"></p><ol id="entries" class="entries"></ol></section>` +
      `<section class="card" aria-labelledby="score-title"><h2 id="score-title">Prompt score settings</h2>` +
      `<div id="share-notice" class="notice" hidden><p>You belong to an organization, so the scores of your prompts ` +
      `(never their text) are shared with it. You can turn this off below.</p>` +
      `<button type="button" id="share-notice-ok">Got it</button></div>` +
      toggle("promptScores", "Show prompt scores while I type") +
      toggle("prepareWhileTyping", "Prepare an improved prompt while I type") +
      toggle("shareScores", "Share my scores with my organization", "Only the scores, never the text.", ' id="share-row" hidden') +
      `<fieldset id="news-settings" disabled><legend>Morning news</legend>` +
      `<div class="row check"><input type="checkbox" id="newsOn" name="newsOn"><label for="newsOn">Tell me the morning's AI news</label></div>` +
      `<div class="field"><label for="newsTopics">Topics, separated by commas</label><input id="newsTopics" name="newsTopics" type="text"></div>` +
      `<div class="field inline"><label for="newsTime">Time</label><input id="newsTime" name="newsTime" type="time"></div>` +
      `<button type="button" id="news-save" class="primary">Save news settings</button></fieldset></section>${STATUS}`,
  };
}

export function newsPage(): Page {
  return {
    title: "News room",
    script: "news",
    current: "/news",
    body:
      heading("News room", "Today's AI news on your topics, written up for you.") +
      NO_DESKTOP +
      `<section id="live" class="card live" aria-labelledby="live-title" hidden><div class="live-head"><span class="pulse" aria-hidden="true"></span>` +
      `<h2 id="live-title">Live brief</h2></div>` +
      `<p id="live-phase"></p><p id="live-caption" class="caption" aria-live="polite"></p>` +
      `<button type="button" id="live-end">End the brief</button></section>` +
      `<p id="topics" class="muted"></p><ol id="stories" class="stories"></ol>${STATUS}`,
  };
}
