// `npm run demo`: the three journeys through the whole app on the simulated desktop with real pages,
// against the stand-ins, without Electron. Every window is pictured at every step in .tmp/demo/, and
// .tmp/demo/index.html lays the pictures out step by step.
//
//   npm run demo                 all three journeys
//   npm run demo -- meeting      only the journeys named (typed-prompt, meeting, coach-call)

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { Shot } from "../src/platform/sim/realPages";
import { launchChromium } from "../src/platform/sim/realPages/chromium";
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
  /**
   * Holds the journey's title, not its id. contactSheet groups by this value, so titles must
   * differ for journeys to get separate sections.
   */
  journey: string;
  step: string;
  /** The whole screen as the learner sees it, when it could be drawn. */
  screen: string | undefined;
  shots: Shot[];
  /** What the system showed outside the windows: notices and questions, as they stand. */
  system: string[];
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
  // A Set keeps insertion order, so sections follow the order the journeys ran in. A journey that
  // failed before its first step has no section and shows only under Failed.
  for (const journey of [...new Set(steps.map((s) => s.journey))]) {
    const rows = steps
      .filter((s) => s.journey === journey)
      .map((s, i) => {
        const hidden = s.shots.filter((shot) => !shot.visible);
        const cells = s.shots
          .filter((shot) => shot.visible)
          .map(
            (shot) =>
              `<figure><a href="${escapeHtml(basename(shot.file))}"><img loading="lazy" src="${escapeHtml(basename(shot.file))}" alt="window ${shot.window}: ${escapeHtml(shot.title || shot.url)}"></a>` +
              `<figcaption>w${shot.window}${shot.visible ? "" : " (hidden)"} · ${shot.bounds.width}×${shot.bounds.height} at ${shot.bounds.x},${shot.bounds.y}<br><code>${escapeHtml(shot.url)}</code></figcaption></figure>`,
          )
          .join("");
        const screen = s.screen
          ? `<figure><a href="${escapeHtml(basename(s.screen))}"><img loading="lazy" src="${escapeHtml(basename(s.screen))}" alt="the whole screen"></a><figcaption>the whole screen</figcaption></figure>`
          : "";
        const system = s.system.length ? `<ul class="system">${s.system.map((l) => `<li>${escapeHtml(l)}</li>`).join("")}</ul>` : "";
        const hiddenLine = hidden.length
          ? `<p class="hidden">Hidden: ${hidden.map((shot) => `<a href="${escapeHtml(basename(shot.file))}">w${shot.window}</a> <code>${escapeHtml(shot.url)}</code>`).join(", ")}</p>`
          : "";
        // Numbering restarts for each journey and agrees with the number in the picture file
        // names, since steps are recorded in the order they were taken.
        return `<section class="step"><h3>${i + 1}. ${escapeHtml(s.step)}</h3>${system}<div class="shots">${screen}${cells || "<p>no window</p>"}</div>${hiddenLine}</section>`;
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
figure{margin:0;max-width:420px}img{max-width:420px;max-height:300px;border:1px solid #ccc;background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px}
figcaption{font-size:12px;color:#555;word-break:break-all}.system{margin:0 0 8px;padding-left:20px;color:#333}.hidden{font-size:12px;color:#666;margin:8px 0 0}.failed{background:#fde8e8;padding:12px;border-radius:8px}
</style></head><body><h1>Orvane Vuzud: the journeys on the simulated desktop</h1>
<p>Each step pictures every window the app has open, as its real page draws it.</p>${failed}${sections.join("")}</body></html>
`;
}

async function main(argv: string[]): Promise<number> {
  const wanted = argv.filter((a) => !a.startsWith("-"));
  // Filtering JOURNEYS keeps its order whatever the order of the arguments; with no names given,
  // all of them run.
  const journeys = JOURNEYS.filter((j) => wanted.length === 0 || wanted.includes(j.id));
  if (journeys.length === 0) {
    console.error(`[demo] no such journey; choose from: ${JOURNEYS.map((j) => j.id).join(", ")}`);
    return 2;
  }
  // Clearing comes after the name check, so a mistyped journey name leaves the previous run's
  // pictures alone.
  rmSync(OUT, { recursive: true, force: true });
  rmSync(DATA, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const browser = await launchChromium();
  const web = await startWebApp();
  const news = await startNewsService(0);
  const steps: StepShots[] = [];
  const failures: string[] = [];
  try {
    for (const journey of journeys) {
      console.log(`[demo] ${journey.title}`);
      // Declared outside the try so the finally block can reach it; it stays undefined when
      // launchApp throws.
      let app: App | undefined;
      let n = 0;
      try {
        // The journey's own launch options are spread last, so they win over the shared ones.
        app = await launchApp({ browser, web, news, dataDir: join(DATA, journey.id), ...journey.launch });
        // A const keeps its non-undefined type inside the callback below, which the reassignable
        // variable would not.
        const running = app;
        await journey.run(running, async (name) => {
          n += 1;
          // A first step named "sign in" in the typed prompt gives "typed-prompt-01-sign-in". The
          // padding keeps files in step order when sorted by name, up to 99 steps.
          const prefix = `${journey.id}-${String(n).padStart(2, "0")}-${slug(name)}`;
          const shots = await running.real.screenshots(OUT, prefix);
          // The whole-screen picture is optional: a failure leaves it out of the sheet. A failure
          // in the window screenshots above is not caught here and fails the journey.
          const screen = await running.real.desktopPicture(join(OUT, `${prefix}-screen.png`)).catch(() => undefined);
          steps.push({ journey: journey.title, step: name, screen, shots, system: systemLines(running) });
          console.log(`[demo]   ${n}. ${name} (${shots.length} window${shots.length === 1 ? "" : "s"})`);
        });
      } catch (error) {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        // Recording the error instead of rethrowing lets the remaining journeys run.
        failures.push(`${journey.title}: ${text}`);
        console.error(`[demo]   failed: ${text}`);
      } finally {
        // These problems are only printed; they are not added to failures and do not change the
        // exit code.
        for (const problem of app?.real.problems ?? []) console.log(`[demo]   real pages: ${problem}`);
        await app?.quit();
      }
    }
  } finally {
    // allSettled waits for all three closes even if one rejects, and does not itself throw.
    await Promise.allSettled([web.close(), news.close(), browser.close()]);
  }
  // Written after failed journeys too, so the sheet shows the steps reached before the error.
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
