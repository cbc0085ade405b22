// `npm run demo`: the three journeys through the whole app on the simulated desktop with real pages,
// against the stand-ins, without Electron. Every window is pictured at every step in .tmp/demo/, and
// .tmp/demo/index.html lays the pictures out step by step.
//
//   npm run demo                 all three journeys
//   npm run demo -- meeting      only the journeys named (typed-prompt, meeting, coach-call)
//   npm run demo -- --help

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import type { Shot } from "../src/platform/sim/realPages";
import { launchChromium } from "../src/platform/sim/realPages/chromium";
import { demoUsage, parseDemoArgs } from "./demoArgs";
import { JOURNEYS, launchApp, REPO, type App } from "./journeys";
import { startNewsService } from "./newsService";
import { startWebApp } from "./webApp";

/**
 * Both the pictures and index.html land directly in this folder, which is why contactSheet can
 * link to each picture by its base name alone.
 */
const OUT = resolve(REPO, ".tmp", "demo");
/**
 * Each journey gets a subfolder here named by its id, so the prompt history, outbox and logs of
 * one are not found by the next. It is emptied at the start of a run and left in place afterwards.
 */
const DATA = resolve(REPO, ".tmp", "demo-data");

interface StepShots {
  journey: string;
  step: string;
  /** The whole screen as the learner sees it, when it could be drawn. */
  screen: string | undefined;
  shots: Shot[];
  /** What the system showed outside the windows: notices and questions, as they stand. */
  system: string[];
  /** The same pictures and notices as the step before. */
  unchanged: boolean;
  screenSize?: { width: number; height: number };
}

const SHOT_MAX = { width: 420, height: 300 };
const SCREEN_MAX = { width: 640, height: 360 };

/** What a step shows: its pictures' bytes and the system's lines. */
function digestOf(screen: string | undefined, shots: Shot[], system: string[]): string {
  const hash = createHash("sha256");
  for (const file of [screen, ...shots.filter((s) => s.visible).map((s) => s.file)]) {
    hash.update(file === undefined ? "-" : readFileSync(file));
  }
  hash.update(JSON.stringify(system));
  return hash.digest("hex");
}

/** A window's name on the sheet: its title, else its page's file name. */
function nameOf(shot: Shot): string {
  if (shot.title) return shot.title;
  try {
    return basename(new URL(shot.url).pathname) || shot.url || "untitled window";
  } catch {
    return shot.url || "untitled window";
  }
}

/** The notices and question boxes the app has shown so far, and where each stands. */
function systemLines(app: App): string[] {
  // The list is cumulative, so a later step repeats earlier notices. Each step stores finished
  // strings, so a notice withdrawn later still reads as open in the steps before that.
  const notes = app.sim.notifications.shown.map(
    (n) => `Notice${n.closed ? " (withdrawn)" : ""}: ${n.options.title ?? ""}${n.options.body ? ` · ${n.options.body}` : ""}`,
  );
  const boxes = app.sim.dialogs.shown.map((d) => `Question${d.answered ? " (answered)" : ""}: ${d.box.message}${d.box.detail ? ` · ${d.box.detail}` : ""}`);
  return [...notes, ...boxes];
}

/**
 * One pass over the text keeps an inserted ampersand from being escaped again: "a<b & c" becomes
 * "a&lt;b &amp; c". Quotes are covered because results also go inside attributes. The non-null
 * assertion holds because the pattern matches exactly the five keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Each run of other characters collapses to one hyphen, so trimming a single hyphen at either end
 * is enough: "hotkey: the call is live" gives "hotkey-the-call-is-live".
 */
const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "");

function contactSheet(steps: StepShots[], failures: string[]): string {
  const sections: string[] = [];
  for (const journey of [...new Set(steps.map((s) => s.journey))]) {
    const rows = steps
      .filter((s) => s.journey === journey)
      .map((s, i) => {
        const head = `<h3>${i + 1}. ${escapeHtml(s.step)}</h3>`;
        if (s.unchanged) return `<section class="step same">${head}<p>no change</p></section>`;
        const visible = s.shots.filter((shot) => shot.visible);
        const hidden = s.shots.filter((shot) => !shot.visible);
        // Sized before they load, so a caption never sits under the next picture.
        const link = (file: string, alt: string, size: { width: number; height: number }, max: { width: number; height: number }) => {
          const scale = Math.min(1, max.width / Math.max(1, size.width), max.height / Math.max(1, size.height));
          const [w, h] = [Math.max(1, Math.round(size.width * scale)), Math.max(1, Math.round(size.height * scale))];
          return `<a href="${escapeHtml(basename(file))}"><img loading="lazy" width="${w}" height="${h}" src="${escapeHtml(basename(file))}" alt="${escapeHtml(alt)}"></a>`;
        };
        const cells = visible
          .map(
            (shot) =>
              `<figure>${link(shot.file, nameOf(shot), shot.bounds, SHOT_MAX)}` +
              `<figcaption><b>${escapeHtml(nameOf(shot))}</b> · ${shot.bounds.width}×${shot.bounds.height} at ${shot.bounds.x},${shot.bounds.y}<br><code>${escapeHtml(shot.url)}</code></figcaption></figure>`,
          )
          .join("");
        const screen = s.screen
          ? `<figure class="screen">${link(s.screen, "the whole screen", s.screenSize ?? SCREEN_MAX, SCREEN_MAX)}<figcaption>the whole screen</figcaption></figure>`
          : "";
        const system = s.system.length ? `<ul class="system">${s.system.map((l) => `<li>${escapeHtml(l)}</li>`).join("")}</ul>` : "";
        const hiddenLine = hidden.length
          ? `<p class="hidden">Hidden, not on screen: ${hidden.map((shot) => `<a href="${escapeHtml(basename(shot.file))}">${escapeHtml(nameOf(shot))}</a>`).join(", ")}</p>`
          : "";
        const count = `<p class="count">${visible.length} window${visible.length === 1 ? "" : "s"} on screen</p>`;
        return `<section class="step">${head}${system}${count}<div class="shots">${screen}${cells || "<p>no window</p>"}</div>${hiddenLine}</section>`;
      });
    sections.push(`<h2>${escapeHtml(journey)}</h2>${rows.join("")}`);
  }
  const failed = failures.length ? `<div class="failed"><h2>Failed</h2><pre>${escapeHtml(failures.join("\n\n"))}</pre></div>` : "";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane Vuzud: the journeys</title>
<style>
body{font:14px system-ui,sans-serif;margin:24px;background:#f4f4f6;color:#1b1b1f}
h2{margin-top:32px}.step{background:#fff;border-radius:8px;padding:12px 16px;margin:12px 0}
.shots{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-start}
figure{margin:0;max-width:420px}img{display:block;border:1px solid #ccc;background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px}
figure.screen{max-width:640px}.same{color:#666;padding:6px 16px}.same h3{display:inline;margin-right:12px}.same p{display:inline}.count{font-size:12px;color:#555;margin:0 0 8px}
figcaption{font-size:12px;color:#555;word-break:break-all}.system{margin:0 0 8px;padding-left:20px;color:#333}.hidden{font-size:12px;color:#666;margin:8px 0 0}.failed{background:#fde8e8;padding:12px;border-radius:8px}
</style></head><body><h1>Orvane Vuzud: the journeys on the simulated desktop</h1>
<p>Each step pictures the whole screen (the other apps' windows as the scripted screen reader reports them, the app's windows as their real pages draw them, the taskbar, and the toasts and questions open) and every window the app shows. A step that looks as the one before says so.</p>${failed}${sections.join("")}</body></html>
`;
}

async function main(argv: string[]): Promise<number> {
  const known = JOURNEYS.map((j) => j.id);
  const args = parseDemoArgs(argv, known);
  if (args.kind === "help") {
    console.log(demoUsage(known));
    return 0;
  }
  if (args.kind === "refused") {
    console.error(`[demo] ${args.why}\n\n${demoUsage(known)}`);
    return 2;
  }
  const journeys = JOURNEYS.filter((j) => args.journeys.includes(j.id));
  // The last run's pictures stay until this one can draw any.
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    console.error(`[demo] no Chromium to draw the pages: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  rmSync(OUT, { recursive: true, force: true });
  rmSync(DATA, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const steps: StepShots[] = [];
  const failures: string[] = [];
  try {
    const web = await startWebApp();
    const news = await startNewsService(0).catch(async (error: unknown) => {
      await web.close();
      throw error;
    });
    try {
      for (const journey of journeys) {
        console.log(`[demo] ${journey.title}`);
        let app: App | undefined;
        let n = 0;
        let last = "";
        try {
          app = await launchApp({ browser, web, news, dataDir: join(DATA, journey.id), ...journey.launch });
          const running = app;
          await journey.run(running, async (name) => {
            n += 1;
            const prefix = `${journey.id}-${String(n).padStart(2, "0")}-${slug(name)}`;
            const shots = await running.real.screenshots(OUT, prefix);
            const screen = await running
              .screen(join(OUT, `${prefix}-screen.png`))
              .then((p) => p.file)
              .catch((error: unknown) => {
                console.error(`[demo]   no screen picture: ${String(error).split("\n")[0]}`);
                return undefined;
              });
            const system = systemLines(running);
            const digest = digestOf(screen, shots, system);
            const unchanged = digest === last;
            last = digest;
            // A picture the sheet does not show is not kept either.
            if (unchanged) for (const file of [screen, ...shots.map((s) => s.file)]) if (file) rmSync(file, { force: true });
            const display = running.sim.displays.primary().bounds;
            steps.push({ journey: journey.title, step: name, screen, shots, system, unchanged, screenSize: display });
            const visible = shots.filter((s) => s.visible).length;
            console.log(`[demo]   ${n}. ${name} (${unchanged ? "no change" : `${visible} window${visible === 1 ? "" : "s"} on screen`})`);
          });
        } catch (error) {
          const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
          failures.push(`${journey.title}: ${text}`);
          console.error(`[demo]   failed: ${text}`);
        } finally {
          for (const problem of app?.real.problems ?? []) console.log(`[demo]   real pages: ${problem}`);
          await app?.quit();
        }
      }
    } finally {
      await Promise.allSettled([web.close(), news.close()]);
    }
  } finally {
    await browser.close().catch(() => {});
  }
  writeFileSync(join(OUT, "index.html"), contactSheet(steps, failures));
  console.log(`[demo] contact sheet: ${join(OUT, "index.html")}`);
  return failures.length === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[demo] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
