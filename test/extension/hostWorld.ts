// A host on the simulated desktop, with scripted extension pages: each page's `chrome` is the real
// bridge built over the simulated page's own transport, so routing runs exactly as in the app.

import { join } from "node:path";
import { afterEach } from "vitest";
import { RecordingConsole, tempDir } from "../support/harness";
import { SimDesktop, type SimWindow } from "../../src/platform/sim";
import { ExtensionHost, type ExtensionHostDeps } from "../../src/extension/extensionHost";
import { buildChromeBridge, EXT_CHANNELS, type BootInfo, type ChromeObject } from "../../src/extension/chromeBridge.rules";
import { resolveTier, type Tier } from "../../src/common/tiers.rules";

export const REPO = join(import.meta.dirname, "..", "..");
export const EXTENSION_DIR = join(REPO, "extension");
export const HOST_DIR = join(REPO, "src", "extension", "host");

export interface World {
  sim: SimDesktop;
  host: ExtensionHost;
  out: RecordingConsole;
  dataDir: string;
  storageFile: string;
  shownMain: (string | undefined)[];
  browser: string[];
  /** The page windows of one kind that the host made, in order. */
  windows(url: string): SimWindow[];
}

// Every host a test made stops after it: its windows close, and its storage is written (a write
// already under way included) while its folder is still there.
const hosts: ExtensionHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    await host.flush();
    host.stop();
  }
});

export function makeWorld(over: Partial<ExtensionHostDeps> & { tier?: Tier; dataDir?: string; now?: () => number } = {}): World {
  const dataDir = over.dataDir ?? tempDir("orvane-ext-");
  const sim = new SimDesktop({ paths: { userData: dataDir, logs: join(dataDir, "logs") }, ...(over.now ? { now: over.now } : {}) });
  sim.becomeReady();
  const out = new RecordingConsole();
  const shownMain: (string | undefined)[] = [];
  const browser: string[] = [];
  const storageFile = join(dataDir, "extension", "storage-local.json");
  const host = new ExtensionHost({
    desktop: sim,
    cfg: resolveTier(over.tier ?? "production"),
    extensionDir: EXTENSION_DIR,
    hostDir: HOST_DIR,
    storageFile,
    showMain: (url) => void shownMain.push(url),
    openInBrowser: async (url) => {
      browser.push(url);
      return true;
    },
    console: out,
    ...over,
  });
  hosts.push(host);
  return {
    sim,
    host,
    out,
    dataDir,
    storageFile,
    shownMain,
    browser,
    windows: (url) => sim.windows.created.filter((w) => w.page.loads[0]?.url === url),
  };
}

// Taken before any test fakes the clock: page loads read real files, which take real time.
const realTimeout = globalThis.setTimeout;

/** Waits until the simulated page has committed its first load (a busy machine reads files slowly). */
export async function loaded(win: SimWindow): Promise<void> {
  for (let i = 0; i < 2000 && win.page.url() === ""; i += 1) await new Promise((r) => realTimeout(r, 5));
}

/** A scripted extension page: the real bridge over the simulated page's transport. */
export async function scriptPage(win: SimWindow): Promise<{ chrome: ChromeObject; boot: BootInfo; errors: unknown[][] }> {
  await loaded(win);
  const transport = win.page.transport();
  const boot = (await transport.invoke(EXT_CHANNELS.boot)) as BootInfo;
  if (!boot) throw new Error("the host does not know this page");
  const errors: unknown[][] = [];
  const chrome = buildChromeBridge(transport, boot, { error: (...args: unknown[]) => void errors.push(args) });
  return { chrome, boot, errors };
}

/** Offers the host made to a page, in order. */
export const offers = (win: SimWindow) => win.page.sent.filter((s) => s.channel === EXT_CHANNELS.deliver);
