// Serves a page folder as the build lays it out (HTML and CSS as they are, the script bundled
// beside them) on 127.0.0.1, and checks each page under a real browser.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import axe from "axe-core";
import { bundlePageScript, DESIGN_FILE, DESIGN_PATH } from "../support/bundle";

export interface PageServer {
  base: string;
  close(): Promise<void>;
}

export async function servePage(dir: string, name: string): Promise<PageServer> {
  const files: Record<string, { body: string; type: string }> = {
    [`/${name}.html`]: { body: await readFile(join(dir, `${name}.html`), "utf8"), type: "text/html; charset=utf-8" },
    [`/${name}.css`]: { body: await readFile(join(dir, `${name}.css`), "utf8"), type: "text/css; charset=utf-8" },
    [`/${name}.js`]: { body: await bundlePageScript(join(dir, `${name}.ts`)), type: "text/javascript; charset=utf-8" },
    // The page links the shared design values by the relative address that holds in src/ and dist/.
    [DESIGN_PATH]: { body: await readFile(DESIGN_FILE, "utf8"), type: "text/css; charset=utf-8" },
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = files[path];
    // The browser's own favicon request is not the page's.
    if (path === "/favicon.ico") {
      res.writeHead(204).end();
      return;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The serious and critical findings of axe-core on the page as it stands. */
export async function axeFindings(page: Page): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  // The page's policy refuses inline scripts, so axe goes in through the debugging protocol.
  await page.evaluate(axe.source);
  const results = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { html: string }[] }[] }> } }).axe.run;
    const r = await run();
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.html) }));
  });
  return results.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/** Counts the DOM changes a step makes, with a MutationObserver over the whole document. */
export async function mutationsDuring(page: Page, step: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __mutations: number; __observer?: MutationObserver };
    w.__mutations = 0;
    w.__observer?.disconnect();
    w.__observer = new MutationObserver((list) => (w.__mutations += list.length));
    w.__observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await step();
  // Let the height report's frame and any queued records land.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => {
    const w = window as unknown as { __mutations: number; __observer?: MutationObserver };
    w.__observer?.takeRecords().forEach(() => (w.__mutations += 1));
    w.__observer?.disconnect();
    return w.__mutations;
  });
}
