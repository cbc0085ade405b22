import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { browserSink } from "../../../src/common/browserSink.rules";
import { DeepLinks, registerScheme, schemeLaunch, type SchemeLaunch } from "../../../src/main/window/deepLinkHandler";
import { HANDOFF_COOKIE, HandoffNonces, IGNORED_LINK_LINE, s256 } from "../../../src/main/window/handoff";
import { tierUrl } from "../../../src/common/tiers.rules";
import type { CookieStore } from "../../../src/platform/port";
import type { SimCookieStore, SimWindow } from "../../../src/platform/sim";
import { launch, settle } from "../../support/harness";
import { startServer } from "../../support/httpServer";

// RFC 7636, appendix B: random bytes, the verifier they give, and its S256 state.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88,
  5, 88, 83, 132, 141, 121,
];
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_STATE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

const T0 = 1_700_000_000_999;
const CODE = "one-time code & more";

interface WorldOptions {
  env?: Record<string, string | undefined>;
  /** Fixed random bytes for the verifier; the secure source when absent. */
  fixedRandom?: boolean;
  /** Replaces the default session's cookie store in the handler. */
  cookies?: (real: SimCookieStore) => CookieStore;
}

/** The real shell on a simulated desktop, started hidden, with the handler plugged in. */
async function world(options: WorldOptions = {}) {
  const clock = { now: T0 };
  const toggles: string[] = [];
  const started = await launch({
    argv: ["app.exe", "--hidden"],
    env: options.env ?? {},
    now: () => clock.now,
    runtime: {
      factories: {
        extensionHost: () => ({ start: () => undefined, stop: () => undefined, toggleBrainstorm: () => void toggles.push("toggle") }),
      },
    },
  });
  const { sim, shell, out } = started;
  const store = sim.sessions.defaultSession.cookies;
  const nonces = new HandoffNonces({
    now: () => clock.now,
    log: (line) => out.log(line),
    ...(options.fixedRandom ? { random: () => Uint8Array.from(RFC_OCTETS) } : {}),
  });
  const briefs: number[] = [];
  const links = new DeepLinks({
    cfg: shell.cfg,
    showMain: () => shell.showMain(),
    briefMe: () => {
      briefs.push(1);
      shell.briefMe();
    },
    toggleBrainstorm: () => shell.subsystems.extensionHost?.toggleBrainstorm(),
    cookies: () => (options.cookies ? options.cookies(store) : store),
    openInBrowser: browserSink({ platform: "win32", openExternal: (url) => sim.external.openExternal(url), log: () => undefined }),
    nonces,
    now: () => clock.now,
    console: out,
  });
  shell.deepLinks = links;
  await settle();
  // What start-up said is not what these cases read.
  out.lines.length = 0;
  const win = shell.mainWindow as SimWindow;
  return { ...started, clock, toggles, briefs, nonces, links, store, win, loadsBefore: win.page.loads.length };
}

type World = Awaited<ReturnType<typeof world>>;

function newLoads(w: World) {
  return w.win.page.loads.slice(w.loadsBefore);
}

/** Starts a sign-in and answers the state that went to the browser. */
async function startSignIn(w: World): Promise<string> {
  expect(await w.links.startGoogleSignIn()).toBe(true);
  const opened = w.sim.external.opened.at(-1)!;
  return new URL(opened).searchParams.get("state")!;
}

function returnLink(state: string, code = CODE): string {
  return `orvane-desktop://auth/google?${new URLSearchParams({ code, state })}`;
}

describe("links that open a page of the web app", () => {
  it.each([
    ["orvane-desktop://news?live=1", "/news?live=1"],
    ["orvane-desktop://news", "/news"],
    ["orvane-desktop://dashboard/", "/dashboard"],
    ["orvane-desktop://Vuzud", "/Vuzud"],
    ["orvane-desktop://", "/dashboard"],
    ["orvane-desktop://some.host/x", "/dashboard"],
    ["orvane-desktop://a/../b", "/dashboard"],
    ["orvane-desktop://a/%2F/b", "/dashboard"],
    ["orvane-desktop://user:secret@news", "/dashboard"],
    ["orvane-desktop://auth/other", "/dashboard"],
  ])("%s loads %s in the main window, brought up", async (raw, path) => {
    const w = await world();
    expect(w.win.isVisible()).toBe(false);
    await w.links.handle(raw);
    expect(w.win.isVisible()).toBe(true);
    expect(w.win.isFocused()).toBe(true);
    expect(newLoads(w)).toEqual([{ url: tierUrl(w.shell.cfg, path), by: "app" }]);
    expect(w.toggles).toEqual([]);
  });

  it("a link that reaches the running app with a second launch is handled there", async () => {
    const w = await world();
    w.sim.launchSecond(["app.exe", "orvane-desktop://news?live=1"]);
    await settle();
    expect(w.win.isVisible()).toBe(true);
    expect(newLoads(w).map((l) => l.url)).toEqual([tierUrl(w.shell.cfg, "/news?live=1")]);
  });
});

describe("coach and news links", () => {
  it.each(["orvane-desktop://vovud", "ORVANE-DESKTOP://vovud", "orvane-desktop://vovud/"])(
    "%s toggles the brainstorm and shows no window",
    async (raw) => {
      const w = await world();
      await w.links.handle(raw);
      expect(w.toggles).toEqual(["toggle"]);
      expect(w.win.isVisible()).toBe(false);
      expect(newLoads(w)).toEqual([]);
    },
  );

  it("a second launch with the vovud link toggles the brainstorm in the running app", async () => {
    const w = await world();
    w.sim.launchSecond(["app.exe", "orvane-desktop://vovud"]);
    await settle();
    expect(w.toggles).toEqual(["toggle"]);
    expect(w.win.isVisible()).toBe(false);
  });

  it.each(["orvane-desktop://brief", "orvane-desktop://brief/"])("%s runs the news brief", async (raw) => {
    const w = await world();
    await w.links.handle(raw);
    expect(w.briefs).toHaveLength(1);
    expect(w.win.isVisible()).toBe(true);
    // No topics picked yet: the brief sends the learner to pick them.
    expect(newLoads(w).map((l) => l.url)).toEqual([tierUrl(w.shell.cfg, "/analytics/ai-fluency#news")]);
  });
});

describe("links that are ignored", () => {
  it.each([
    "https://app.orvanevuzud.com/dashboard",
    "orvane-desktop:/news",
    "",
    "orvane-desktop://auth/google?code=x",
    "orvane-desktop://auth/google?state=s",
    "orvane-desktop://auth/google?code=&state=s",
  ])("%j does nothing", async (raw) => {
    const w = await world();
    await w.links.handle(raw);
    expect(newLoads(w)).toEqual([]);
    expect(w.win.isVisible()).toBe(false);
    expect(w.toggles).toEqual([]);
    expect(w.briefs).toEqual([]);
    expect(w.out.lines).toEqual([]);
    expect(w.store.all()).toEqual([]);
  });
});

describe("starting a Google sign-in", () => {
  it("opens the sign-in page with only the S256 state of a fresh verifier", async () => {
    const w = await world();
    const state = await startSignIn(w);
    expect(w.sim.external.opened).toEqual([tierUrl(w.shell.cfg, `/desktop/sign-in?state=${encodeURIComponent(state)}`)]);
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const verifier = w.nonces.consume(state)!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(s256(verifier)).toBe(state);
    expect(w.sim.external.opened[0]).not.toContain(verifier);
  });

  it("answers false when the browser cannot be opened", async () => {
    const w = await world();
    w.sim.external.failing = true;
    expect(await w.links.startGoogleSignIn()).toBe(false);
    expect(w.sim.external.opened).toEqual([]);
  });
});

describe("redeeming a Google sign-in", () => {
  it("posts the code and the verifier to the web app with the hand-off cookie, and no address carries them", async () => {
    const server = await startServer((_req, res) => res.end("ok"));
    const w = await world({ env: { ORVANE_DESKTOP_ORIGIN: server.origin }, fixedRandom: true });
    expect(await startSignIn(w)).toBe(RFC_STATE);
    await w.links.handle(returnLink(RFC_STATE));

    const body = new URLSearchParams([["code", CODE], ["verifier", RFC_VERIFIER]]).toString();
    expect(body).toBe(`code=one-time+code+%26+more&verifier=${RFC_VERIFIER}`);
    const redeem = tierUrl(w.shell.cfg, "/api/auth/desktop/redeem");
    expect(newLoads(w)).toEqual([
      { url: redeem, by: "app", postData: body, extraHeaders: "Content-Type: application/x-www-form-urlencoded" },
    ]);
    expect(w.win.isVisible()).toBe(true);

    const posted = server.received.filter((r) => r.method === "POST");
    expect(posted).toHaveLength(1);
    expect(posted[0]!.url).toBe("/api/auth/desktop/redeem");
    expect(posted[0]!.body).toBe(body);
    expect(posted[0]!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(posted[0]!.headers.cookie).toContain(`${HANDOFF_COOKIE}=${RFC_STATE}`);

    const addresses = [
      ...w.sim.windows.created.flatMap((win) => win.page.loads.map((l) => l.url)),
      ...server.received.map((r) => r.url),
      ...w.sim.external.opened,
    ];
    for (const secret of [RFC_VERIFIER, encodeURIComponent(CODE), "one-time"]) {
      expect(addresses.filter((a) => a.includes(secret))).toEqual([]);
    }
  });

  it.each([
    { over: "http", local: true, secure: false },
    { over: "https", local: false, secure: true },
  ])("sets the hand-off cookie for five minutes, secure only over https ($over)", async ({ local, secure }) => {
    const server = local ? await startServer() : undefined;
    const w = await world(server ? { env: { ORVANE_DESKTOP_ORIGIN: server.origin } } : {});
    const state = await startSignIn(w);
    await w.links.handle(returnLink(state));

    const host = new URL(w.shell.cfg.origin).hostname;
    expect(w.store.all()).toEqual([
      {
        name: HANDOFF_COOKIE,
        value: state,
        domain: host,
        hostOnly: true,
        path: "/",
        secure,
        httpOnly: true,
        session: false,
        sameSite: "strict",
        expirationDate: Math.floor(T0 / 1000) + 300,
      },
    ]);
    // Whole seconds, rounded down: gone 300 s after the second it was set in.
    w.clock.now = (Math.floor(T0 / 1000) + 300) * 1000 - 1;
    expect(w.store.all().map((c) => c.name)).toEqual([HANDOFF_COOKIE]);
    w.clock.now += 1;
    expect(w.store.all()).toEqual([]);
  });

  it("redeems a state up to exactly five minutes after it was issued", async () => {
    const w = await world();
    const state = await startSignIn(w);
    w.clock.now += 300_000;
    await w.links.handle(returnLink(state));
    expect(newLoads(w).map((l) => l.url)).toEqual([tierUrl(w.shell.cfg, "/api/auth/desktop/redeem")]);
    expect(w.out.has(IGNORED_LINK_LINE)).toBe(false);
  });

  const ignoredCases: { name: string; prepare(w: World): Promise<string> }[] = [
    { name: "a state this app never issued", prepare: async () => RFC_STATE },
    {
      name: "a state already redeemed",
      prepare: async (w) => {
        const state = await startSignIn(w);
        await w.links.handle(returnLink(state));
        w.loadsBefore = w.win.page.loads.length;
        w.win.hide();
        w.store.all().forEach((c) => void w.store.remove(tierUrl(w.shell.cfg, "/"), c.name));
        return state;
      },
    },
    {
      name: "a state five minutes and one millisecond old",
      prepare: async (w) => {
        const state = await startSignIn(w);
        w.clock.now += 300_001;
        return state;
      },
    },
  ];

  it.each(ignoredCases)("ignores $name with its console line", async ({ prepare }) => {
    const w = await world();
    const state = await prepare(w);
    w.out.lines.length = 0;
    await w.links.handle(returnLink(state));
    expect(w.out.lines).toEqual([{ level: "log", text: IGNORED_LINK_LINE }]);
    expect(newLoads(w)).toEqual([]);
    expect(w.win.isVisible()).toBe(false);
    expect(w.store.all()).toEqual([]);
  });

  it.each([
    { how: "rejects", set: () => Promise.reject(new Error("cookie store is closed")) },
    {
      how: "throws",
      set: () => {
        throw new Error("cookie store is closed");
      },
    },
  ])("loads nothing when the cookie store $how the write", async ({ set }) => {
    const w = await world({ cookies: (real) => Object.assign(Object.create(real) as CookieStore, { set }) });
    const state = await startSignIn(w);
    await w.links.handle(returnLink(state));
    expect(w.out.lines).toEqual([
      { level: "error", text: "[desktop] could not start the Google sign-in cookie store is closed" },
    ]);
    expect(newLoads(w)).toEqual([]);
    expect(w.store.all()).toEqual([]);
  });
});

describe("links from outside", () => {
  const segment = fc.oneof(
    fc.string(),
    fc.string({ unit: "binary" }),
    fc.constantFrom("..", ".", "%2e%2e", "%2F", "evil.example", "@evil.example", "\\\\evil.example", ":80", "auth", "google", "news"),
  );
  const prefix = fc.constantFrom(
    "orvane-desktop://",
    "ORVANE-DESKTOP://",
    "orvane-desktop:///",
    "orvane-desktop:",
    "orvane-desktop://user:pw@",
    "orvane-desktop://auth/google?",
  );
  const linkish = fc
    .tuple(prefix, fc.array(segment, { maxLength: 4 }), fc.string())
    .map(([p, segments, tail]) => p + segments.join("/") + tail);
  const raw = fc.oneof(fc.string(), fc.string({ unit: "binary" }), linkish);

  it("never throws, never loads an address outside the tier, and loses nothing stored", async () => {
    const w = await world();
    const origin = w.shell.cfg.origin;
    await w.store.set({ url: `${origin}/`, name: "oc_access_token", value: "token", expirationDate: T0 / 1000 + 86_400 });
    const pending = await startSignIn(w);

    await fc.assert(
      fc.asyncProperty(raw, async (link) => {
        const before = w.sim.windows.created.map((win) => win.page.loads.length);
        await w.links.handle(link);
        w.sim.windows.created.forEach((win, i) => {
          for (const load of win.page.loads.slice(before[i] ?? 0)) expect(new URL(load.url).origin).toBe(origin);
        });
      }),
    );

    expect((await w.store.get({ url: `${origin}/`, name: "oc_access_token" }))[0]?.value).toBe("token");
    const loads = w.win.page.loads.length;
    await w.links.handle(returnLink(pending));
    expect(w.win.page.loads.slice(loads).map((l) => l.url)).toEqual([tierUrl(w.shell.cfg, "/api/auth/desktop/redeem")]);
  });
});

describe("registerScheme", () => {
  function registrar(argv: string[], packaged: boolean, name = "Orvane Vuzud") {
    const calls: { scheme: string; launch?: SchemeLaunch }[] = [];
    return {
      calls,
      app: {
        argv,
        packaged,
        name,
        registerUrlScheme(scheme: string, launch?: SchemeLaunch) {
          calls.push(launch ? { scheme, launch } : { scheme });
          return true;
        },
      },
    };
  }

  it.each([
    { name: "the installed app", argv: ["C:\\Apps\\Orvane Vuzud.exe"], packaged: true, launch: undefined },
    { name: "the installed app with a link", argv: ["C:\\Apps\\Orvane Vuzud.exe", "orvane-desktop://news"], packaged: true, launch: undefined },
    {
      name: "a development launch",
      argv: ["/opt/electron/electron", ".", "--hidden"],
      packaged: false,
      launch: { program: "/opt/electron/electron", args: [resolve(".")] },
    },
    {
      name: "a development launch with a relative folder",
      argv: ["/opt/electron/electron", "apps/desktop"],
      packaged: false,
      launch: { program: "/opt/electron/electron", args: [resolve("apps/desktop")] },
    },
    { name: "an unpackaged run without a folder", argv: ["/opt/electron/electron"], packaged: false, launch: undefined },
    { name: "an unpackaged run led by a switch", argv: ["/opt/app/app", "--hidden"], packaged: false, launch: undefined },
    { name: "an unpackaged run led by a link", argv: ["/opt/app/app", "ORVANE-DESKTOP://vovud"], packaged: false, launch: undefined },
  ])("registers $name", ({ argv, packaged, launch }) => {
    const r = registrar(argv, packaged);
    expect(schemeLaunch(r.app)).toEqual(launch);
    expect(registerScheme(r.app, {})).toBe(true);
    expect(r.calls).toEqual([launch ? { scheme: "orvane-desktop", launch } : { scheme: "orvane-desktop" }]);
  });

  it("leaves the system's links alone on a throw-away profile, but not for an empty override", () => {
    const r = registrar(["/opt/electron/electron", "."], false);
    expect(registerScheme(r.app, { ORVANE_DESKTOP_USER_DATA: "/tmp/profile" })).toBe(false);
    expect(r.calls).toEqual([]);
    expect(registerScheme(r.app, { ORVANE_DESKTOP_USER_DATA: "" })).toBe(true);
    expect(r.calls).toHaveLength(1);
  });

  it("leaves the release's links to the release when this is a development package", () => {
    const r = registrar(["C:\\Apps\\Orvane Vuzud (development).exe"], true, "Orvane Vuzud (development)");
    expect(registerScheme(r.app, {})).toBe(false);
    expect(r.calls).toEqual([]);
  });

  it("works with the desktop port's app as it stands", async () => {
    const { sim } = await launch({ packaged: true });
    const before = sim.app.urlSchemes.length;
    expect(registerScheme(sim.app, {})).toBe(true);
    expect(sim.app.urlSchemes.slice(before)).toEqual(["orvane-desktop"]);
  });
});
