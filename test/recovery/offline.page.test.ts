import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { inBothSchemes, NO_FINDINGS } from "../support/themes";
import { bundlePageScript, DESIGN_FILE, DESIGN_PATH } from "../support/bundle";

const dir = join(import.meta.dirname, "../../src/recovery");

// Laid out as the build lays it out: the HTML and CSS copied, the bundle written as offline.js beside them.
let files: Record<string, { body: string; type: string }>;
let server: Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  files = {
    "/offline.html": { body: await readFile(join(dir, "offline.html"), "utf8"), type: "text/html; charset=utf-8" },
    "/offline.css": { body: await readFile(join(dir, "offline.css"), "utf8"), type: "text/css; charset=utf-8" },
    "/offline.js": { body: await bundlePageScript(join(dir, "offline.ts")), type: "text/javascript; charset=utf-8" },
    [DESIGN_PATH]: { body: await readFile(DESIGN_FILE, "utf8"), type: "text/css; charset=utf-8" },
  };
  server = createServer((req, res) => {
    const file = files[new URL(req.url ?? "/", "http://x").pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, since the server's close calls back only after its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Addresses the main frame moved to after the first load, as the host would see them. */
  navigations: string[];
  /** Content-security violations the page reported, and console errors. */
  problems: string[];
}

/**
 * The order matters. Error listeners are attached before the page loads, so load-time problems are
 * caught; the navigation listener comes after, so the first load is not taken for a signal; and
 * the clock is installed before loading, so the page's own timers run on it.
 */
async function open(opts: { clock?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 720, height: 560 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  const t0 = Date.parse("2025-03-03T09:00:00Z");
  if (opts.clock) await page.clock.install({ time: t0 });
  await page.goto(`${base}/offline.html`);
  // A paused clock moves only when the test moves it.
  if (opts.clock) await page.clock.pauseAt(t0 + 60_000);
  const navigations: string[] = [];
  page.on("framenavigated", (f) => {
    // A hash change counts as a navigation of the frame even though no document is loaded, so each
    // signal adds one address here.
    if (f === page.mainFrame()) navigations.push(f.url());
  });
  return { context, page, navigations, problems };
}

/**
 * Returns the raw textContent without trimming, so the expected texts must match the markup to the
 * space.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent);
const hash = (page: Page) => page.evaluate(() => location.hash);

describe("the offline page", () => {
  it("shows its texts in one card that screen readers announce politely", async () => {
    const { context, page, problems } = await open();
    expect(await page.title()).toBe("Orvane Vuzud");
    expect(await page.locator(".card").count()).toBe(1);
    expect(await page.locator(".card").getAttribute("aria-live")).toBe("polite");
    expect(await text(page, ".eyebrow")).toBe("ORVANE VOVUD");
    expect(await text(page, "h1")).toBe("Can't reach Orvane Vuzud");
    expect(await text(page, ".lead")).toBe(
      "Check your internet connection. The app keeps trying and opens your page as soon as it is back.",
    );
    expect(await text(page, "button")).toBe("Retry now");
    expect(await page.locator("button").isEnabled()).toBe(true);
    expect(await text(page, "#status")).toBe("Trying again shortly.");
    // Its own script and style sheet run under its policy: the script is live, the card is styled.
    expect(await page.evaluate(() => typeof window.__recoveryStatus)).toBe("function");
    expect(await page.locator(".card").evaluate((el) => getComputedStyle(el).borderRadius)).not.toBe("0px");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws the app's mark and passes axe-core in the light and the dark scheme", async () => {
    const { context, page, problems } = await open();
    expect(await page.locator(".signal svg.mark").count()).toBe(1);
    // The dark scheme is its own, not the light one's colours.
    const card = () => page.locator(".card").evaluate((el) => getComputedStyle(el).backgroundColor);
    const light = await card();
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await card()).not.toBe(light);
    expect(await inBothSchemes(page, "offline", { animations: "disabled" })).toEqual(NO_FINDINGS);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("disables its button for 2 seconds after a press, and signals a retry", async () => {
    const { context, page, navigations } = await open({ clock: true });
    const button = page.locator("button");
    await button.click();
    expect(await button.isDisabled()).toBe(true);
    expect(await text(page, "#status")).toBe("Trying again now.");
    expect(await hash(page)).toBe("#retry-1");
    // The number makes every signal a new address. Setting the hash to the value it already has
    // would cause no navigation, and the host would miss the second press.
    expect(navigations).toEqual([`${base}/offline.html#retry-1`]);

    // A second press while disabled gives no signal.
    await button.click({ force: true });
    expect(await hash(page)).toBe("#retry-1");

    // 1,999 ms leaves the button disabled and one more makes the full 2,000, so both sides of the
    // limit are checked.
    await page.clock.runFor(1_999);
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1);
    expect(await button.isEnabled()).toBe(true);

    await button.click();
    expect(await hash(page)).toBe("#retry-2");
    expect(navigations).toEqual([`${base}/offline.html#retry-1`, `${base}/offline.html#retry-2`]);
    await context.close();
  });

  it("signals when the network comes back, counting on from its retries", async () => {
    const { context, page, navigations } = await open();
    await page.locator("button").click();
    // Going offline and back makes the browser fire its own online event. It arrives
    // asynchronously, so the test waits for the hash; the press took number 1, so this signal is
    // number 2.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(() => location.hash === "#online-2");
    // dispatchEvent runs its listeners before it returns, so the hash can be read at once here.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    expect(await hash(page)).toBe("#online-3");
    expect(navigations).toEqual([
      `${base}/offline.html#retry-1`,
      `${base}/offline.html#online-2`,
      `${base}/offline.html#online-3`,
    ]);
    await context.close();
  });

  it("shows the status the host gives it, as text, and ignores anything else", async () => {
    const { context, page } = await open();
    await page.evaluate(() => window.__recoveryStatus!("Trying again in 5 seconds."));
    expect(await text(page, "#status")).toBe("Trying again in 5 seconds.");
    // None of these is a string, though one holds a text field and one holds a string. The earlier
    // status must survive each of them.
    for (const junk of [42, null, undefined, { text: "x" }, ["Trying"]]) {
      await page.evaluate((v) => window.__recoveryStatus!(v), junk);
      expect(await text(page, "#status")).toBe("Trying again in 5 seconds.");
    }
    // The markup must come out as literal characters. If it were parsed, an img element would
    // exist and its failed load would run the handler, and the two checks below look for both.
    await page.evaluate(() => window.__recoveryStatus!('<img src=x onerror="window.__pwned=1">Trying again now.'));
    expect(await text(page, "#status")).toBe('<img src=x onerror="window.__pwned=1">Trying again now.');
    expect(await page.locator("#status img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });

  it("refuses an inline script under its content-security policy", async () => {
    const { context, page } = await open();
    const outcome = await page.evaluate(
      () =>
        new Promise<{ violated: string; ran: boolean }>((resolve) => {
          // Whether the script ran is recorded at the moment of the violation and checked again
          // afterwards, so a late run would show as well. Without a violation the promise stays
          // pending and the test times out.
          document.addEventListener("securitypolicyviolation", (e) =>
            resolve({ violated: e.effectiveDirective, ran: Boolean((window as { __inline?: boolean }).__inline) }),
          );
          const s = document.createElement("script");
          s.textContent = "window.__inline = true;";
          document.body.appendChild(s);
        }),
    );
    expect(outcome).toEqual({ violated: "script-src-elem", ran: false });
    expect(await page.evaluate(() => (window as { __inline?: boolean }).__inline)).toBeUndefined();
    await context.close();
  });

  it("refuses scripts and styles from anywhere else", async () => {
    const { context, page } = await open();
    const blocked = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener("securitypolicyviolation", (e) => {
            seen.push(e.effectiveDirective);
            // Three elements are added and each should raise one violation. Sorting makes the
            // result independent of the order in which the browser reports them.
            if (seen.length === 3) resolve(seen.sort());
          });
          const s = document.createElement("script");
          // Names under .invalid never resolve, so a failed load would prove nothing; the test
          // counts policy violations instead.
          s.src = "https://cdn.example.invalid/x.js";
          document.head.appendChild(s);
          const l = document.createElement("link");
          l.rel = "stylesheet";
          l.href = "https://cdn.example.invalid/x.css";
          document.head.appendChild(l);
          const st = document.createElement("style");
          // Were this style applied, the whole page would vanish, and the visibility check on the
          // card would fail.
          st.textContent = "body { display: none; }";
          document.head.appendChild(st);
        }),
    );
    expect(blocked).toEqual(["script-src-elem", "style-src-elem", "style-src-elem"]);
    expect(await page.locator(".card").isVisible()).toBe(true);
    await context.close();
  });

  it("runs from a file address, as the app loads it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "offline-page-"));
    try {
      // The page in its folder and the design values where the build puts them, beside the page folders.
      await mkdir(join(folder, "recovery"));
      await mkdir(join(folder, dirname(DESIGN_PATH)), { recursive: true });
      for (const [name, file] of Object.entries(files)) await writeFile(name === DESIGN_PATH ? join(folder, name) : join(folder, "recovery", name.slice(1)), file.body);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(folder, "recovery", "offline.html")).href);
      expect(await page.evaluate(() => typeof window.__recoveryStatus)).toBe("function");
      await page.locator("button").click();
      expect(await hash(page)).toBe("#retry-1");
      expect(await page.locator(".card").evaluate((el) => getComputedStyle(el).borderRadius)).not.toBe("0px");
      await context.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
