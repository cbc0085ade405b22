// The scripts a real page needs that the source tree holds only as TypeScript: each preload entry
// bundled over the stand-in "electron" module, and a page's X.js built from the X.ts beside its
// X.html, as the build writes it. Bundles are made once a run.

import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const HERE = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = join(HERE, "..", "..", "..", "..");
export const PRELOAD_DIR = join(REPO_ROOT, "src", "platform", "electron", "preload");
const SHIM = join(HERE, "electronShim.ts");

const bundles = new Map<string, Promise<string>>();

function bundle(entry: string, electronShim: boolean): Promise<string> {
  const key = `${electronShim ? "preload" : "page"}:${entry}`;
  let made = bundles.get(key);
  if (!made) {
    made = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "silent",
      ...(electronShim ? { alias: { electron: SHIM } } : {}),
    }).then((out) => out.outputFiles[0]!.text);
    // A failed build is tried again next time: the file may be mid-edit.
    made.catch(() => bundles.delete(key));
    bundles.set(key, made);
  }
  return made;
}

/** The bundled preload entry, to run inside the host's wrapper. */
export function preloadBundle(entry: string): Promise<string> {
  return bundle(entry, true);
}

/** For a missing X.js of the source tree: the bundle of X.ts beside it, if there is one. */
export async function sourceScript(jsPath: string): Promise<string | undefined> {
  if (!jsPath.endsWith(".js")) return undefined;
  const ts = `${jsPath.slice(0, -3)}.ts`;
  if (!existsSync(ts)) return undefined;
  return bundle(ts, false);
}

/**
 * The preload entry for a window's `preload` path: an entry the caller named for that path or its
 * base name, else `<name>.preload.ts` of the app's preload folder for a built `<name>.js`.
 */
export function findPreloadEntry(preload: string, named: Readonly<Record<string, string>>, dir = PRELOAD_DIR): string | undefined {
  const name = basename(preload).replace(/(\.preload)?\.(c|m)?[jt]s$/, "");
  const chosen = named[preload] ?? named[basename(preload)] ?? named[name];
  if (chosen) return chosen;
  const entry = join(dir, `${name}.preload.ts`);
  return existsSync(entry) ? entry : undefined;
}

/**
 * The script run first in each new document: it takes the host's binding out of the page's reach,
 * then runs the preload with the renderer ipc over that binding. Events come by a long poll, so the
 * page holds no function the host must find by name. Sync requests go by a prompt whose text starts
 * with a token only this script knows; the host dismisses every other dialog.
 */
export function initScript(binding: string, syncToken: string, preload: string, subFrames: boolean): string {
  return `(() => {
  if (!${subFrames ? "true" : "false"} && window !== window.top) return;
  const call = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof call !== "function") return;
  // A binding answers only later; a prompt holds the page until the host answers, as sendSync does.
  const ask = window.prompt.bind(window);
  const top = window === window.top;
  const doc = Math.random().toString(36).slice(2) + "." + Date.now().toString(36);
  const handlers = new Map();
  let pumping = false;
  const pump = async () => {
    for (;;) {
      let batch;
      try { batch = await call("next", doc); } catch { return; }
      if (!Array.isArray(batch)) return;
      for (const [channel, payload] of batch) handlers.get(channel)?.(payload);
    }
  };
  const __realPagesHost = {
    invoke: (channel, payload) => call("invoke", doc, channel, payload),
    send: (channel, payload) => { call("send", doc, channel, payload).catch(() => {}); },
    sendSync: (channel, payload) => {
      const answer = ask(${JSON.stringify(syncToken)} + JSON.stringify({ doc, channel, payload, url: location.href, main: top }));
      try { return answer == null ? {} : JSON.parse(answer); } catch { return {}; }
    },
    subscribe: (channel, deliver) => {
      handlers.set(channel, deliver);
      call("subscribe", doc, channel).catch(() => {});
      if (!pumping) { pumping = true; void pump(); }
    },
  };
${preload}
})();`;
}

/** Run first in every document: a script's cookie writes are told to the host as well. */
export function cookieScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (typeof report !== "function" || !cookie || !cookie.set) return;
  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: cookie.enumerable,
    get: cookie.get,
    set(value) {
      cookie.set.call(this, value);
      report(String(value)).catch(() => {});
    },
  });
})();`;
}
