// Serving a page as the build lays it out (HTML and CSS as they are, the bundle beside them), a fake
// bridge injected before the page's own script, and axe-core over the result.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import axe from "axe-core";
import { bundlePageScript, DESIGN_FILE, DESIGN_PATH } from "../support/bundle";

export interface PageSite {
  base: string;
  fakeBridge: string;
  close(): Promise<void>;
}

export async function servePage(dir: string, name: string, fakeBridgeEntry: string): Promise<PageSite> {
  const files: Record<string, { body: string; type: string }> = {
    [`/${name}.html`]: { body: await readFile(join(dir, `${name}.html`), "utf8"), type: "text/html; charset=utf-8" },
    [`/${name}.css`]: { body: await readFile(join(dir, `${name}.css`), "utf8"), type: "text/css; charset=utf-8" },
    [`/${name}.js`]: { body: await bundlePageScript(join(dir, `${name}.ts`)), type: "text/javascript; charset=utf-8" },
    // The page links the shared design values by the relative address that holds in src/ and dist/.
    [DESIGN_PATH]: { body: await readFile(DESIGN_FILE, "utf8"), type: "text/css; charset=utf-8" },
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The browser asks for an icon by itself; the app's pages have none.
    if (path === "/favicon.ico") {
      res.writeHead(204).end();
      return;
    }
    const file = files[path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fakeBridge: await bundlePageScript(fakeBridgeEntry),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Opened {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

export async function openPage(
  browser: Browser,
  site: PageSite,
  path: string,
  viewport: { width: number; height: number },
  options: { reducedMotion?: "reduce" | "no-preference"; clock?: number; before?: string } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport,
    reducedMotion: options.reducedMotion ?? "no-preference",
    locale: "en-GB",
    timezoneId: "UTC",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  if (options.clock !== undefined) await page.clock.setFixedTime(options.clock);
  if (options.before) await page.addInitScript({ content: options.before });
  await page.addInitScript({ content: site.fakeBridge });
  await page.goto(`${site.base}${path}`);
  return { page, problems, close: () => context.close() };
}

/** axe-core's serious and critical findings, as "rule: target" lines. */
export async function axeFindings(page: Page): Promise<string[]> {
  // The page's policy refuses inline scripts, so axe goes in through the debugging protocol.
  await page.evaluate(axe.source);
  const results = (await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(): Promise<unknown> } }).axe.run();
    return run;
  })) as { violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] };
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}
