import { afterEach, describe, expect, it, vi } from "vitest";
import type { Cookie } from "../../../src/platform/port";
import { eventually, launch, settle } from "../../support/harness";
import { startServer, type Received } from "../../support/httpServer";

const DAY_SEC = 86_400;
const YEAR_SEC = 365 * DAY_SEC;

/** A stand-in web app: sign-in sets the three cookies as the real one does (refresh for 24 hours). */
async function webApp() {
  return startServer((req: Received, res) => {
    const has = (name: string) => (req.headers.cookie ?? "").includes(`${name}=`);
    if (req.url === "/login") {
      res.setHeader("set-cookie", [
        "oc_access_token=at-1; Path=/; Max-Age=900; HttpOnly; SameSite=Lax",
        `oc_refresh_token=rt-1; Path=/; Max-Age=${DAY_SEC}; HttpOnly; SameSite=Lax`,
        `oc_expires_at=123; Path=/; Max-Age=${DAY_SEC}; SameSite=Lax`,
        "other=1; Path=/; Max-Age=60",
      ]);
      res.end("signed in");
    } else if (req.url === "/logout") {
      res.setHeader("set-cookie", [
        "oc_access_token=; Path=/; Max-Age=0",
        "oc_refresh_token=; Path=/; Max-Age=0",
        "oc_expires_at=; Path=/; Max-Age=0",
      ]);
      res.end("signed out");
    } else if (req.url === "/api/health") {
      if (has("oc_refresh_token")) res.setHeader("set-cookie", "oc_access_token=at-2; Path=/; Max-Age=900; HttpOnly");
      res.end("ok");
    } else {
      res.statusCode = has("oc_refresh_token") ? 200 : 302;
      if (!has("oc_refresh_token")) res.setHeader("location", "/sign-in");
      res.end();
    }
  });
}

const named = (cookies: Cookie[], name: string) => cookies.find((c) => c.name === name);

afterEach(() => {
  vi.useRealTimers();
});

describe("keeping the learner signed in", () => {
  it("refresh cookies rewritten for a year keep a learner signed in a day later; a sign-out is never undone", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.UTC(2026, 11, 1, 9, 0, 0);
    vi.setSystemTime(t0);
    const server = await webApp();
    const env = { ORVANE_DESKTOP_ORIGIN: server.origin };

    const first = await launch({ env });
    const store = first.sim.sessions.defaultSession.cookies;
    await first.sim.windows.all()[0]!.page.load(`${server.origin}/login`);
    await eventually(() => expect(store.flushes).toBeGreaterThan(0));
    await settle();
    const kept = store.all();
    for (const name of ["oc_refresh_token", "oc_expires_at"]) {
      const c = named(kept, name)!;
      expect(c.expirationDate).toBe(Math.floor(t0 / 1000) + YEAR_SEC);
      expect(c).toMatchObject({ path: "/", session: false });
    }
    expect(named(kept, "oc_refresh_token")).toMatchObject({ value: "rt-1", httpOnly: true, sameSite: "lax" });
    expect(named(kept, "oc_access_token")!.expirationDate).toBe(Math.floor(t0 / 1000) + 900);
    expect(named(kept, "other")!.expirationDate).toBe(Math.floor(t0 / 1000) + 60);
    expect(kept.filter((c) => c.name === "oc_refresh_token")).toHaveLength(1);
    expect(store.flushes).toBeGreaterThan(0);
    first.shell.quit();

    // A day and an hour later: without the rewrite the refresh cookie would be gone.
    vi.setSystemTime(t0 + 25 * 3_600_000);
    const second = await launch({ env, cookies: store.persisted() });
    await eventually(() =>
      expect(named(second.sim.sessions.defaultSession.cookies.all(), "oc_access_token")?.value).toBe("at-2"),
    );
    const touches = server.received.filter((r) => r.url === "/api/health");
    expect(touches.at(-1)!.headers.cookie).toContain("oc_refresh_token=rt-1");
    expect(named(second.sim.sessions.defaultSession.cookies.all(), "oc_access_token")!.value).toBe("at-2");
    expect(await second.shell.accessToken()).toBe("at-2");

    // The web app signs the learner out: the cookies go and stay gone.
    const page = second.sim.windows.all()[0]!.page;
    await page.load(`${server.origin}/logout`);
    await settle();
    await second.shell.keeper!.persist();
    await second.shell.keeper!.touch();
    await settle();
    const after = second.sim.sessions.defaultSession.cookies.all().map((c) => c.name);
    expect(after).not.toContain("oc_refresh_token");
    expect(after).not.toContain("oc_expires_at");
    expect(await second.shell.accessToken()).toBeUndefined();
  });

  it.each([
    ["a refresh cookie that already lasts 364 days and an hour", { expirationDate: 364 * DAY_SEC + 3600 }, false],
    ["a refresh cookie of the browser session", { session: true }, false],
    ["a refresh cookie on an alias host", { domain: "orvanevuzud.com" }, false],
    ["a refresh cookie that expires in 24 hours", { expirationDate: DAY_SEC }, true],
  ] as [string, Partial<Cookie>, boolean][])("%s: rewritten %s", async (_what, change, rewritten) => {
    const nowSec = Math.floor(Date.now() / 1000);
    const cookie: Cookie = {
      name: "oc_refresh_token",
      value: "rt",
      domain: "app.orvanevuzud.com",
      hostOnly: true,
      path: "/",
      secure: true,
      httpOnly: true,
      session: false,
      sameSite: "lax",
      ...change,
      expirationDate: change.session ? undefined : nowSec + (change.expirationDate ?? DAY_SEC),
    } as Cookie;
    const { sim } = await launch({ cookies: [cookie] });
    await settle();
    const now = named(sim.sessions.defaultSession.cookies.all(), "oc_refresh_token")!;
    expect(now.value).toBe("rt");
    if (rewritten) expect(now.expirationDate).toBeGreaterThanOrEqual(nowSec + YEAR_SEC);
    else expect(now.expirationDate).toBe(cookie.expirationDate);
  });

  it("a domain cookie is rewritten in place, never doubled by a host-only twin", async () => {
    const nowSec = Math.floor(Date.now() / 1000);
    const cookie: Cookie = {
      name: "oc_refresh_token",
      value: "rt",
      domain: ".app.orvanevuzud.com",
      hostOnly: false,
      path: "/",
      secure: true,
      httpOnly: true,
      session: false,
      sameSite: "lax",
      expirationDate: nowSec + DAY_SEC,
    };
    const { sim } = await launch({ cookies: [cookie] });
    await settle();
    const all = sim.sessions.defaultSession.cookies.all().filter((c) => c.name === "oc_refresh_token");
    expect(all).toHaveLength(1);
    expect(all[0]!.expirationDate).toBeGreaterThanOrEqual(nowSec + YEAR_SEC);
  });

  it("a sign-in synchronises score sharing; other cookies do not", async () => {
    const syncs: string[] = [];
    const { sim } = await launch({ runtime: { factories: { scoreSharing: () => ({ sync: () => void syncs.push("sync") }) } } });
    const store = sim.sessions.defaultSession.cookies;
    const base = syncs.length;
    await store.set({ url: "https://app.orvanevuzud.com/", name: "theme", value: "dark" });
    expect(syncs.length).toBe(base);
    await store.set({ url: "https://app.orvanevuzud.com/", name: "oc_access_token", value: "a" });
    expect(syncs.length).toBe(base + 1);
  });

  it("touches the web app at start, every 15 minutes, and at once on wake and unlock", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const server = await webApp();
    const { sim } = await launch({ env: { ORVANE_DESKTOP_ORIGIN: server.origin } });
    const touches = () => server.received.filter((r) => r.url === "/api/health").length;
    await eventually(() => expect(touches()).toBe(1));
    sim.resume();
    await eventually(() => expect(touches()).toBe(2));
    sim.unlock();
    await eventually(() => expect(touches()).toBe(3));
    vi.advanceTimersByTime(900_000);
    await eventually(() => expect(touches()).toBe(4));
  });

  it("a touch while offline fails quietly", async () => {
    const { sim, shell, out } = await launch();
    sim.networkDown = true;
    await expect(shell.keeper!.touch()).resolves.toBeUndefined();
    expect(out.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  it("a cookie write that fails leaves one warning and the next change tries again", async () => {
    const { sim, out } = await launch();
    const store = sim.sessions.defaultSession.cookies;
    const realSet = store.set.bind(store);
    let fail = true;
    store.set = (w) => (fail && w.name === "oc_refresh_token" && w.expirationDate! > Date.now() / 1000 + DAY_SEC * 2 ? Promise.reject(new Error("disk full")) : realSet(w));
    await realSet({ url: "https://app.orvanevuzud.com/", name: "oc_refresh_token", value: "r", expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await settle();
    expect(out.lines.filter((l) => l.text.includes("[desktop] could not keep the session cookie"))).toHaveLength(1);
    fail = false;
    await realSet({ url: "https://app.orvanevuzud.com/", name: "oc_expires_at", value: "1", expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await settle();
    const refresh = named(store.all(), "oc_refresh_token")!;
    expect(refresh.expirationDate).toBeGreaterThan(Date.now() / 1000 + 300 * DAY_SEC);
  });
});
