// Page recovery as the shell wires it into the main window: attached before the first load, logging
// to errors.log through the shell.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startWebApp, type RunningWebApp } from "../../../dev/webApp";
import { isOfflinePage } from "../../../src/main/window/pageRecovery.rules";
import { eventually, launch, settle } from "../../support/harness";

let web: RunningWebApp | undefined;
afterEach(async () => {
  await web?.close();
  web = undefined;
});

describe("the main window without a network", () => {
  it("shows the offline page from the first load, and recovers when the network is back", async () => {
    web = await startWebApp();
    const { sim, shell, logDir } = await launch({ networkDown: true, env: { ORVANE_DESKTOP_ORIGIN: web.origin } });
    const page = sim.windows.all()[0]!.page;
    // the failed load, the next turn, the offline page read from disk, then its first status
    await eventually(() => {
      expect(isOfflinePage(page.url(), shell.offlinePageUrl())).toBe(true);
      expect(page.scripts.some((s) => s.includes("Trying again in 2 seconds."))).toBe(true);
    });
    expect(shell.mainWindow!.isVisible()).toBe(true);

    sim.networkDown = false;
    page.inPageNavigate(`${shell.offlinePageUrl()}#online-1`);
    const origin = web.origin;
    await eventually(() => expect(page.url()).toBe(`${origin}/sign-in`));
    await settle();

    const log = readFileSync(join(logDir, "errors.log"), "utf8");
    expect(log).toMatch(
      new RegExp(`Z page recovery: showing the offline screen for ${web.origin}/dashboard \\(-106 ERR_INTERNET_DISCONNECTED\\), attempt 0\\n`),
    );
    expect(log).toContain("page recovery: retry asked from the offline screen (online-1)");
    expect(log).toContain(`page recovery: recovered ${web.origin}/dashboard after 1 attempt(s)`);
    expect(log).not.toMatch(/[?#]/);
  });
});
