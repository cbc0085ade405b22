import { describe, expect, it } from "vitest";
import type { SimPage } from "../../../src/platform/sim";
import { launch, settle } from "../../support/harness";

const TIER = "https://app.orvanevuzud.com";

async function mainPage() {
  const started = await launch();
  const page = started.sim.windows.all()[0]!.page;
  // the main window sits on a tier page
  page.inPageNavigate(`${TIER}/dashboard`);
  return { ...started, page };
}

describe("the navigation lock on pages of the default session", () => {
  it.each([
    ["a tier page", `${TIER}/courses/7`, "allow"],
    ["the public site: rehosted in the same window", "https://www.orvanevuzud.com/pricing?plan=pro#faq", "rehost"],
    ["the public site over http: system browser", "http://orvanevuzud.com/pricing", "external"],
    ["a tier address with a user name: system browser", `https://eve@app.orvanevuzud.com/dashboard`, "external"],
    ["mailto: the mail program", "mailto:help@orvanevuzud.com", "external"],
    ["file: nothing", "file:///etc/passwd", "block"],
    ["a custom scheme: nothing", "zoommtg://join?id=1", "block"],
    ["Google's account sign-in host: stays", "https://accounts.google.com/signin", "allow"],
    ["Google's static files from a tier page: system browser", "https://ssl.gstatic.com/x.js", "external"],
  ])("%s", async (_what, url, expected) => {
    const { sim, page } = await mainPage();
    const before = page.loads.length;
    const went = await page.clickLink(url);
    expect(went).toBe(expected === "allow");
    if (expected === "rehost") {
      expect(page.loads.at(-1)).toMatchObject({ url: `${TIER}/pricing?plan=pro#faq`, by: "app" });
    } else if (expected === "external") {
      expect(sim.external.opened).toEqual([url]);
    } else if (expected === "block") {
      expect(sim.external.opened).toEqual([]);
      expect(page.loads.length).toBe(before);
    }
  });

  it("from a provider's sign-in page, the provider's further steps stay in the window", async () => {
    const { sim, page } = await mainPage();
    page.inPageNavigate("https://accounts.google.com/signin/v2");
    expect(await page.clickLink("https://ssl.gstatic.com/accounts/x.js")).toBe(true);
    expect(sim.external.opened).toEqual([]);
  });

  it("a server redirect off the tier is cancelled and opened in the browser", async () => {
    const { sim, page } = await mainPage();
    let cancelled = false;
    const event = { url: "https://example.com/", cancel: () => void (cancelled = true), cancelled: false };
    page.emit("redirect", event);
    expect(cancelled).toBe(true);
    expect(sim.external.opened).toEqual(["https://example.com/"]);
  });

  it("embedded web views are refused", async () => {
    const { page } = await mainPage();
    expect(page.attachEmbeddedView()).toBe(false);
  });

  it("a link for a new tab to a tier page opens in the main window, which is brought up", async () => {
    const { sim, shell, page } = await mainPage();
    shell.mainWindow!.hide();
    expect(page.openWindow(`${TIER}/meetings`)).toBeUndefined();
    expect(shell.mainWindow!.isVisible()).toBe(true);
    expect(page.loads.at(-1)!.url).toBe(`${TIER}/meetings`);
    expect(sim.windows.all()).toHaveLength(1);
  });

  it("a tier page's Google popup opens 500 × 680 without the bridge; inside it Microsoft's sign-in stays", async () => {
    const { sim, shell, page } = await mainPage();
    const popup = page.openWindow("https://accounts.google.com/o/oauth2/auth?client_id=x")!;
    expect(popup).toBeDefined();
    expect(popup.options).toMatchObject({
      title: "Sign in with Google",
      backgroundColor: "#ffffff",
      removeMenu: true,
      page: {},
    });
    expect(popup.options.bounds).toMatchObject({ width: 500, height: 680 });
    expect(popup.options.page.preload).toBeUndefined();
    expect(shell.signInPopups.has(popup.page.id)).toBe(true);

    expect(await popup.page.clickLink("https://login.microsoftonline.com/common/oauth2")).toBe(true);
    // a further popup from the popup loads in the popup itself
    expect(popup.page.openWindow("https://login.live.com/oauth20")).toBeUndefined();
    expect(popup.page.loads.at(-1)!.url).toBe("https://login.live.com/oauth20");
    expect(sim.external.opened).toEqual([]);

    popup.userClose();
    expect(shell.signInPopups.has(popup.page.id)).toBe(false);
  });

  it("the same popup request from a page that is neither tier nor popup loads Google in the main window", async () => {
    const { sim, shell, page } = await mainPage();
    page.inPageNavigate("https://accounts.google.com/signin");
    expect(page.openWindow("https://accounts.google.com/o/oauth2/auth")).toBeUndefined();
    expect(sim.windows.all()[0]!.page.loads.at(-1)!.url).toBe("https://accounts.google.com/o/oauth2/auth");
    expect(sim.windows.all()).toHaveLength(1);
  });

  it("pages of other sessions keep their own rules, and without any the platform refuses", async () => {
    const { sim } = await launch();
    const options = { ...sim.defaultWindowOptions(), page: { ...sim.defaultWindowOptions().page, partition: "persist:ext" } };
    const unclaimed = sim.windows.create(options);
    expect(await unclaimed.page.clickLink("https://example.com/")).toBe(false);
    const own = sim.windows.create(options);
    own.page.on("navigate", () => undefined);
    expect(await own.page.clickLink("https://example.com/")).toBe(true);
    expect(sim.external.opened).toEqual([]);
  });
});

describe("permissions of the default session", () => {
  async function ask(page: SimPage | undefined, sim: Awaited<ReturnType<typeof launch>>["sim"], permission: string, frame?: string) {
    return sim.sessions.defaultSession.requestPermission(page, permission, frame);
  }

  it.each([
    ["notifications from a tier page", `${TIER}/dashboard`, "notifications", undefined, true],
    ["notifications from a provider page", "https://accounts.google.com/", "notifications", undefined, false],
    ["geolocation from a tier page", `${TIER}/dashboard`, "geolocation", undefined, false],
    ["media from a frame on the maker's domain", `${TIER}/dashboard`, "media", "https://roleplay.orvanevuzud.com/p", true],
    ["media from a frame on the bare maker domain", `${TIER}/dashboard`, "media", "https://orvanevuzud.com/p", true],
    ["media from an http frame", `${TIER}/dashboard`, "media", "http://activity.example.com/p", false],
  ])("%s answered without a box", async (_what, top, permission, frame, expected) => {
    const { sim, page } = await mainPage();
    page.inPageNavigate(top);
    expect(await ask(page, sim, permission, frame)).toBe(expected);
    expect(sim.dialogs.shown).toHaveLength(0);
  });

  it("an unknown https frame gets a box naming its host; Allow holds for the run, for requests and checks", async () => {
    const { sim, page } = await mainPage();
    const frame = "https://activity.example.com:8443/room/1";
    const first = ask(page, sim, "media", frame);
    await settle();
    const box = sim.dialogs.pending()!;
    expect(box.box).toMatchObject({
      title: "Orvane Vuzud",
      message: "activity.example.com:8443 wants to use your microphone and camera.",
      detail: "It is an activity inside Orvane Vuzud. Allow it for as long as the app is open?",
      buttons: ["Allow", "Block"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box.parent).toBe(sim.windows.all()[0]);
    expect(sim.sessions.defaultSession.checkPermission("media", `${TIER}/dashboard`, "https://activity.example.com:8443")).toBe(false);
    box.answer(0);
    expect(await first).toBe(true);
    expect(await ask(page, sim, "media", "https://activity.example.com:8443/other")).toBe(true);
    expect(sim.dialogs.shown).toHaveLength(1);
    expect(sim.sessions.defaultSession.checkPermission("media", `${TIER}/dashboard`, "https://activity.example.com:8443")).toBe(true);
  });

  it("a dismissed box blocks, and the block is remembered", async () => {
    const { sim, page } = await mainPage();
    const first = ask(page, sim, "media", "https://lab.example.net/");
    await settle();
    sim.dialogs.pending()!.dismiss();
    expect(await first).toBe(false);
    expect(await ask(page, sim, "media", "https://lab.example.net/x")).toBe(false);
    expect(sim.dialogs.shown).toHaveLength(1);
  });

  it("answers are for this run only", async () => {
    const first = await mainPage();
    const a = ask(first.page, first.sim, "media", "https://lab.example.net/");
    await settle();
    first.sim.dialogs.pending()!.answer(0);
    await a;
    const second = await mainPage();
    void ask(second.page, second.sim, "media", "https://lab.example.net/");
    await settle();
    expect(second.sim.dialogs.pending()).toBeDefined();
  });
});
