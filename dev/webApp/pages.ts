// The stand-in web app's pages: plain HTML around one shared script and one script per page, served as
// the web app's build files under "/_next/static/<build id>/". Pages carry no inline script or style,
// so their policy can allow only their own files.

import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Resolved from this module's own directory, so the build files are found whatever directory the
 * process was started in.
 */
export const STATIC_DIR = join(import.meta.dirname, "static");

/** Build files by their name under the build id. */
export const BUILD_FILES: Record<string, { file: string; type: string }> = {
  "css/app.css": { file: "app.css", type: "text/css; charset=utf-8" },
  "chunks/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/sign-in.js": { file: "sign-in.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/settings.js": { file: "settings.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/ai-fluency.js": { file: "ai-fluency.js", type: "text/javascript; charset=utf-8" },
  "chunks/pages/news.js": { file: "news.js", type: "text/javascript; charset=utf-8" },
};

/**
 * Takes the name after the build id, such as "css/app.css", and looks it up in the table instead
 * of joining it to the directory. The path on disk comes from the table's entry, so "../pages.ts"
 * finds nothing and gives undefined.
 */
export function buildFile(name: string): { body: string; type: string } | undefined {
  const entry = BUILD_FILES[name];
  if (!entry) return undefined;
  // Read from disk on each call, so an edited script shows on the next request without a restart.
  // A listed file that is missing on disk throws here; undefined only means the name has no entry.
  return { body: readFileSync(join(STATIC_DIR, entry.file), "utf8"), type: entry.type };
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

/**
 * The page builders below return this without the build id and the signed-in state, which belong
 * to the server and the visitor rather than to the page. The caller adds both before passing the
 * result to layout.
 */
export interface PageParts {
  title: string;
  /** Markup made here from fixed texts, with every outside value escaped by the caller. */
  body: string;
  /** The page's own script under "chunks/pages/". */
  script?: string;
  /** The build id the page names. */
  buildId: string;
  /**
   * Decides only whether layout draws the navigation with its sign-out link; the body is the same
   * either way.
   */
  signedIn: boolean;
}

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
  // The name must be a key of BUILD_FILES for buildFile to find it. With build id "dev1",
  // "css/app.css" becomes "/_next/static/dev1/css/app.css".
  const asset = (name: string) => `/_next/static/${escapeHtml(p.buildId)}/${name}`;
  const nav = p.signedIn
    ? `<nav aria-label="Main"><ul>${NAV.map(([href, label]) => `<li><a href="${href}">${label}</a></li>`).join("")}` +
      `<li><a href="/logout">Sign out</a></li></ul></nav>`
    : "";
  // Deferred scripts run in document order once the page is parsed. app.js must stay first because
  // the page scripts read window.OrvaneStandIn as they start, and they look up elements of the
  // body straight away.
  const scripts = [`<script src="${asset("chunks/app.js")}" defer></script>`];
  // "news" loads "chunks/pages/news.js", so a new page script also needs its entry in BUILD_FILES.
  // The dashboard names none and gets app.js alone.
  if (p.script) scripts.push(`<script src="${asset(`chunks/pages/${p.script}.js`)}" defer></script>`);
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(p.title)} · Orvane Vuzud</title>` +
    `<link rel="stylesheet" href="${asset("css/app.css")}">${scripts.join("")}</head>` +
    `<body><header class="top"><span class="brand">Orvane Vuzud</span>${nav}</header>` +
    `<main id="main">${p.body}</main></body></html>`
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

/**
 * The e-mail form is an ordinary post and works without a script. The Google section starts
 * hidden, and sign-in.js shows it only when the desktop bridge is present. An empty or absent
 * error leaves its paragraph out.
 */
export function signInPage(defaultEmail: string, error?: string): Omit<PageParts, "buildId" | "signedIn"> {
  return {
    title: "Sign in",
    script: "sign-in",
    body:
      `<h1>Sign in</h1>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "") +
      `<form method="post" action="/sign-in" class="card">` +
      `<label for="email">E-mail</label>` +
      `<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(defaultEmail)}">` +
      `<button type="submit">Sign in</button></form>` +
      `<section id="google" class="card" hidden aria-labelledby="google-title"><h2 id="google-title">Google account</h2>` +
      `<p>Google asks you to sign in in your browser. The app opens it and comes back here.</p>` +
      `<button type="button" id="google-start">Continue with Google</button>${STATUS}</section>`,
  };
}

export function dashboardPage(email: string): Omit<PageParts, "buildId" | "signedIn"> {
  return {
    title: "Dashboard",
    body:
      `<h1>Dashboard</h1><p>Signed in as <strong id="who">${escapeHtml(email)}</strong>.</p>` +
      `<ul class="links"><li><a href="/ai-fluency">Your prompt history and prompt scores</a></li>` +
      `<li><a href="/news">Today's AI news</a></li><li><a href="/settings/desktop">Desktop app settings</a></li></ul>`,
  };
}

/**
 * Each toggle's id doubles as the settings key in settings.js, so renaming one here means renaming
 * it there too. The controls start disabled and are enabled once loaded settings have been drawn,
 * so an ordinary browser shows them inactive under the notice.
 */
export function settingsPage(): Omit<PageParts, "buildId" | "signedIn"> {
  const toggle = (id: string, label: string) =>
    `<div class="row"><input type="checkbox" id="${id}" name="${id}" disabled><label for="${id}">${label}</label></div>`;
  return {
    title: "Desktop app",
    script: "settings",
    body:
      `<h1>Desktop app</h1>${NO_DESKTOP}<p id="info" class="muted"></p>` +
      `<form id="app-settings" class="card" aria-labelledby="app-settings-title"><h2 id="app-settings-title">On this computer</h2>` +
      toggle("vovudOnScreen", "Show the coach in the corner of the screen") +
      toggle("openAtLogin", "Open the app when I sign in to my computer") +
      toggle("promptScores", "Show prompt scores while I type") +
      `<div class="row"><label for="tier">Server</label><select id="tier" name="tier" disabled>` +
      `<option value="production">Production</option><option value="staging">Staging (staff only)</option></select></div>` +
      `</form>${STATUS}`,
  };
}

export function aiFluencyPage(): Omit<PageParts, "buildId" | "signedIn"> {
  // The extra text goes straight into the row's opening tag, so it needs its leading space. It
  // gives the sharing row the id and hidden state that ai-fluency.js changes for members of an
  // organization.
  const toggle = (id: string, label: string, extra = "") =>
    `<div class="row"${extra}><input type="checkbox" id="${id}" name="${id}" disabled><label for="${id}">${label}</label></div>`;
  return {
    title: "AI fluency",
    script: "ai-fluency",
    body:
      `<h1>AI fluency</h1>${NO_DESKTOP}` +
      `<section class="card" aria-labelledby="history-title"><h2 id="history-title">Prompt history</h2>` +
      `<p id="stats" class="muted"></p><ol id="entries" class="entries"></ol>` +
      `<button type="button" id="clear" disabled>Clear history</button></section>` +
      `<section class="card" aria-labelledby="score-title"><h2 id="score-title">Prompt score settings</h2>` +
      `<div id="share-notice" class="notice" hidden><p>You belong to an organization, so the scores of your prompts ` +
      `(never their text) are shared with it. You can turn this off below.</p>` +
      `<button type="button" id="share-notice-ok">Got it</button></div>` +
      toggle("promptScores", "Show prompt scores while I type") +
      toggle("prepareWhileTyping", "Prepare an improved prompt while I type") +
      toggle("shareScores", "Share my scores with my organization", ' id="share-row" hidden') +
      `<fieldset id="news-settings" disabled><legend>Morning news</legend>` +
      `<div class="row"><input type="checkbox" id="newsOn" name="newsOn"><label for="newsOn">Tell me the morning's AI news</label></div>` +
      `<div class="row"><label for="newsTopics">Topics, separated by commas</label><input id="newsTopics" name="newsTopics" type="text"></div>` +
      `<div class="row"><label for="newsTime">Time</label><input id="newsTime" name="newsTime" type="time"></div>` +
      `<button type="button" id="news-save">Save news settings</button></fieldset></section>${STATUS}`,
  };
}

/**
 * Only the frame is made here: news.js fills the story list and shows the live section while a
 * brief is on.
 */
export function newsPage(): Omit<PageParts, "buildId" | "signedIn"> {
  return {
    title: "News room",
    script: "news",
    body:
      `<h1>News room</h1>${NO_DESKTOP}` +
      `<section id="live" class="card" aria-labelledby="live-title" hidden><h2 id="live-title">Live brief</h2>` +
      `<p id="live-phase"></p><p id="live-caption" class="caption" aria-live="polite"></p>` +
      `<button type="button" id="live-end">End the brief</button></section>` +
      `<p id="topics" class="muted"></p><ol id="stories" class="stories"></ol>${STATUS}`,
  };
}
