// The Google sign-in hand-off end to end: the app on the simulated desktop, the stand-in web app on
// 127.0.0.1 playing both the browser's sign-in page and the redeem route.
import { afterEach, describe, expect, it } from "vitest";
import { startWebApp, type RunningWebApp } from "../../../dev/webApp";
import { eventually, launch, settle } from "../../support/harness";

let web: RunningWebApp | undefined;
afterEach(async () => {
  await web?.close();
  web = undefined;
});

/** What the system browser does with the sign-in address: the web app answers with the return link. */
async function browserSignsIn(address: string): Promise<string> {
  const html = await (await fetch(address)).text();
  return decodeURIComponent(/href="([^"]+)"/.exec(html)![1]!).replace(/&amp;/g, "&");
}

describe("signing in with Google through the system browser", () => {
  it("the return link signs the learner in inside the app, and a copied link is worthless", async () => {
    web = await startWebApp();
    const { sim, shell, out } = await launch({ env: { ORVANE_DESKTOP_ORIGIN: web.origin }, argv: ["app", "--hidden"] });
    expect(await shell.accessToken()).toBeUndefined();

    expect(await shell.startGoogleSignIn()).toBe(true);
    const [address] = sim.external.opened;
    expect(address).toMatch(new RegExp(`^${web.origin}/desktop/sign-in\\?state=[A-Za-z0-9_-]{43}$`));

    const link = await browserSignsIn(address!);
    sim.openUrl(link);
    const page = sim.windows.all()[0]!.page;
    await eventually(() => expect(new URL(page.url()).pathname).toBe("/dashboard"));
    expect(page.content).toContain("Dashboard");
    expect(shell.mainWindow!.isVisible()).toBe(true);
    expect(await shell.accessToken()).toBeDefined();
    const redeem = web.state.seen.find((r) => r.path === "/api/auth/desktop/redeem")!;
    expect(redeem.method).toBe("POST");
    expect(redeem.cookie).toContain("oc_desktop_handoff=");
    const code = new URL(link).searchParams.get("code")!;
    expect(page.loads.every((l) => !l.url.includes(code))).toBe(true);

    // the same link again: ignored, nothing loaded
    const loads = page.loads.length;
    sim.openUrl(link);
    await settle();
    expect(page.loads.length).toBe(loads);
    expect(out.has("[desktop] ignored a Google sign-in link this app did not start")).toBe(true);
  });
});
