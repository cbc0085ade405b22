// A stand-in for the web app and the learner API in one small server, for `npm run dev` and tests. It
// keeps only what the desktop app relies on: the `oc_` cookies, sign-in and the hand-off routes, the
// keep-alive route, a few pages that use the desktop bridge, the build files, and every `/v1/`
// endpoint. Scenario data is plain state that a test or a developer sets over "/__admin/".
//
// Admin routes (JSON):
//   GET  /__admin/scenario            the scenario as it stands
//   POST /__admin/scenario            merge fields into it; answers {applied, ignored}
//   POST /__admin/reset               the default scenario, no sessions, no requests
//   GET  /__admin/requests[?path=p]   every request received (headers and bodies), or those under p
//   DELETE /__admin/requests          forget them
//   POST /__admin/token {"email"}     an access token for that e-mail, without a sign-in

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { answerLearnerApi, defaultScenario, mergeScenario, type Scenario } from "./learnerApi";
import {
  aiFluencyPage,
  bareHtml,
  buildFile,
  dashboardPage,
  escapeHtml,
  layout,
  newsPage,
  PAGE_POLICY,
  settingsPage,
  signInPage,
  type PageParts,
} from "./webApp/pages";
import { isEmail, signToken, verifyToken } from "./webApp/token";

export interface SeenRequest {
  method: string;
  path: string;
  /** The query with its "?", or empty. */
  query: string;
  cookie: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** When it arrived, in milliseconds since 1970. */
  at: number;
}

export interface WebAppState {
  /** Refresh tokens the server still accepts. */
  refreshTokens: Set<string>;
  /** The e-mail each refresh token signs in. */
  sessions: Map<string, string>;
  /** One-time codes handed out by the browser sign-in page, with the state they belong to. */
  codes: Map<string, string>;
  /** Meetings the learner API lists (the scenario's). */
  meetings: unknown[];
  /** Every request seen, for tests (the oldest dropped past `SEEN_LIMIT`). */
  seen: SeenRequest[];
  /** When set, every page answers this status (a server being redeployed); the scenario's `down`. */
  downStatus: number | undefined;
  scenario: Scenario;
}

export interface RunningWebApp {
  origin: string;
  state: WebAppState;
  /** Merges scenario fields, as POST /__admin/scenario does. */
  setScenario(change: unknown): { applied: string[]; ignored: string[] };
  /** An access token this server accepts, for the e-mail given (the scenario's by default). */
  tokenFor(email?: string): string;
  close(): Promise<void>;
}

export interface WebAppOptions {
  port?: number;
  host?: string;
  /** The e-mail a sign-in gets unless it names one. */
  email?: string;
  /** Scenario fields to start with. */
  scenario?: unknown;
  now?: () => number;
}

const REFRESH_MAX_AGE = 86_400;
export const SEEN_LIMIT = 10_000;
const BODY_LIMIT_BYTES = 2_000_000;
const PAGE_ROUTES: Record<string, () => Omit<PageParts, "buildId" | "signedIn">> = {
  "/settings/desktop": settingsPage,
  "/ai-fluency": aiFluencyPage,
  "/news": newsPage,
};

function cookiesOf(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

function redirect(res: ServerResponse, to: string): void {
  res.statusCode = 302;
  res.setHeader("location", to);
  res.end();
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader("content-type", "application/json; charset=utf-8");
  res.setHeader("cache-control", "no-store");
  res.end(JSON.stringify(value));
}

export function startWebApp(portOrOptions: number | WebAppOptions = 0, hostArg = "127.0.0.1"): Promise<RunningWebApp> {
  const opts: WebAppOptions = typeof portOrOptions === "number" ? { port: portOrOptions, host: hostArg } : portOrOptions;
  const host = opts.host ?? "127.0.0.1";
  const now = opts.now ?? Date.now;
  const fresh = (): Scenario => {
    const s = defaultScenario();
    if (opts.email !== undefined) mergeScenario(s, { email: opts.email });
    if (opts.scenario !== undefined) mergeScenario(s, opts.scenario);
    return s;
  };
  const state: WebAppState = {
    refreshTokens: new Set(),
    sessions: new Map(),
    codes: new Map(),
    seen: [],
    scenario: fresh(),
    get meetings() {
      return state.scenario.meetings;
    },
    set meetings(list: unknown[]) {
      mergeScenario(state.scenario, { meetings: list });
    },
    get downStatus() {
      return state.scenario.down ?? undefined;
    },
    set downStatus(status: number | undefined) {
      state.scenario.down = status ?? null;
    },
  };
  const codeEmails = new Map<string, string>();
  const timers = new Set<NodeJS.Timeout>();

  const tokenFor = (email = state.scenario.email) => signToken(email, now(), state.scenario.accessTtlSec);
  const acceptToken = (token: string) => verifyToken(token, now()) !== undefined || state.scenario.tokens.includes(token);

  function accessCookie(email: string): string {
    const ttl = state.scenario.accessTtlSec;
    return `oc_access_token=${tokenFor(email)}; Path=/; Max-Age=${ttl}; HttpOnly; SameSite=Lax`;
  }

  function signInCookies(res: ServerResponse, email: string): void {
    const refresh = randomBytes(12).toString("base64url");
    state.refreshTokens.add(refresh);
    state.sessions.set(refresh, email);
    res.setHeader("set-cookie", [
      accessCookie(email),
      `oc_refresh_token=${refresh}; Path=/; Max-Age=${REFRESH_MAX_AGE}; HttpOnly; SameSite=Lax`,
      `oc_expires_at=${now() + state.scenario.accessTtlSec * 1000}; Path=/; Max-Age=${REFRESH_MAX_AGE}; SameSite=Lax`,
    ]);
  }

  function page(res: ServerResponse, parts: Omit<PageParts, "buildId" | "signedIn">, signedIn: boolean, status = 200): void {
    const s = state.scenario;
    res.statusCode = status;
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.setHeader("content-security-policy", PAGE_POLICY);
    res.setHeader("cache-control", "no-store");
    res.end(layout({ ...parts, signedIn, buildId: s.staleBuild ? `${s.buildId}-before` : s.buildId }));
  }

  function admin(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    const method = req.method ?? "GET";
    const parsed = (): { ok: true; value: unknown } | { ok: false } => {
      try {
        return { ok: true, value: body.trim() === "" ? {} : (JSON.parse(body) as unknown) };
      } catch {
        return { ok: false };
      }
    };
    switch (`${method} ${url.pathname}`) {
      case "GET /__admin/scenario":
        return sendJson(res, 200, state.scenario);
      case "POST /__admin/scenario": {
        const change = parsed();
        if (!change.ok) return sendJson(res, 400, { error: "the body is not JSON" });
        const result = mergeScenario(state.scenario, change.value);
        return sendJson(res, result.ignored.includes("(not an object)") ? 400 : 200, result);
      }
      case "POST /__admin/reset":
        state.scenario = fresh();
        state.refreshTokens.clear();
        state.sessions.clear();
        state.codes.clear();
        codeEmails.clear();
        state.seen.length = 0;
        return sendJson(res, 200, { ok: true });
      case "GET /__admin/requests": {
        const under = url.searchParams.get("path") ?? "";
        return sendJson(res, 200, state.seen.filter((r) => r.path.startsWith(under) && !r.path.startsWith("/__admin/")));
      }
      case "DELETE /__admin/requests":
        state.seen.length = 0;
        return sendJson(res, 200, { ok: true });
      case "POST /__admin/token": {
        const input = parsed();
        const email = input.ok && typeof input.value === "object" && input.value !== null ? (input.value as { email?: unknown }).email : undefined;
        if (email !== undefined && !isEmail(email)) return sendJson(res, 400, { error: "not an e-mail address" });
        return sendJson(res, 200, { access_token: tokenFor(email ?? state.scenario.email) });
      }
      default:
        return sendJson(res, 404, { error: "no such admin route" });
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string): unknown {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const jar = cookiesOf(req);
    const method = req.method ?? "GET";
    state.seen.push({
      method,
      path: url.pathname,
      query: url.search,
      cookie: req.headers.cookie ?? "",
      headers: { ...req.headers },
      body,
      at: now(),
    });
    if (state.seen.length > SEEN_LIMIT) state.seen.splice(0, state.seen.length - SEEN_LIMIT);
    const refresh = jar.get("oc_refresh_token") ?? "";
    const email = state.refreshTokens.has(refresh) ? state.sessions.get(refresh) ?? state.scenario.email : undefined;
    const signedIn = email !== undefined;

    if (url.pathname.startsWith("/__admin/")) return admin(req, res, url, body);

    if (url.pathname.startsWith("/v1/")) {
      const answer = answerLearnerApi(
        { method, path: url.pathname, authorization: req.headers.authorization, body },
        { scenario: state.scenario, now, acceptToken },
      );
      const send = () => {
        if (res.destroyed || res.writableEnded) return;
        res.statusCode = answer.status;
        res.setHeader("content-type", "application/json; charset=utf-8");
        res.end(answer.body);
      };
      if (answer.delayMs <= 0) return send();
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, answer.delayMs);
      timers.add(timer);
      return;
    }

    if (state.scenario.down !== null) {
      res.statusCode = state.scenario.down;
      res.end("down");
      return;
    }

    const build = /^\/_next\/static\/([^/]+)\/(.+)$/.exec(url.pathname);
    if (build) {
      // Files of any other build are gone after a deploy: a page that still names them gets 404s.
      const file = build[1] === state.scenario.buildId ? buildFile(build[2]!) : undefined;
      if (!file) {
        res.statusCode = 404;
        res.setHeader("content-type", "text/plain; charset=utf-8");
        return res.end("not found");
      }
      res.setHeader("content-type", file.type);
      res.setHeader("cache-control", "public, max-age=31536000, immutable");
      return res.end(file.body);
    }

    const pageRoute = PAGE_ROUTES[url.pathname];
    if (pageRoute) {
      if (!signedIn) return redirect(res, "/sign-in");
      return page(res, pageRoute(), true);
    }

    switch (url.pathname) {
      case "/favicon.ico":
        res.statusCode = 204;
        return res.end();
      case "/dashboard":
        if (!signedIn) return redirect(res, "/sign-in");
        return page(
          res,
          dashboardPage({
            email,
            name: state.scenario.name,
            courses: state.scenario.courses,
            practiceGoal: state.scenario.practiceGoal,
            meetings: state.scenario.meetings,
          }),
          true,
        );
      case "/sign-in":
        if (method === "POST") {
          const chosen = new URLSearchParams(body).get("email") ?? "";
          const who = chosen.trim() === "" ? state.scenario.email : chosen.trim();
          if (!isEmail(who)) return page(res, signInPage(chosen, "Enter an e-mail address such as you@example.com."), false, 400);
          signInCookies(res, who);
          return redirect(res, "/dashboard");
        }
        return page(res, signInPage(url.searchParams.get("email") ?? state.scenario.email), false);
      case "/logout":
        state.refreshTokens.delete(refresh);
        state.sessions.delete(refresh);
        res.setHeader("set-cookie", ["oc_access_token", "oc_refresh_token", "oc_expires_at"].map((n) => `${n}=; Path=/; Max-Age=0`));
        return redirect(res, "/sign-in");
      case "/api/health":
        // The session middleware: a known refresh token gets a fresh access token.
        if (signedIn) res.setHeader("set-cookie", accessCookie(email));
        return sendJson(res, 200, { ok: true });
      case "/desktop/sign-in": {
        // The browser side of the hand-off: "signs in with Google" and hands back a one-time code.
        const st = url.searchParams.get("state") ?? "";
        const who = url.searchParams.get("email") ?? state.scenario.email;
        const code = randomBytes(9).toString("base64url");
        state.codes.set(code, st);
        codeEmails.set(code, isEmail(who) ? who : state.scenario.email);
        const link = `orvane-desktop://auth/google?code=${encodeURIComponent(code)}&state=${encodeURIComponent(st)}`;
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.setHeader("content-security-policy", PAGE_POLICY);
        return res.end(bareHtml("Signed in", `<h1>Signed in</h1><p><a href="${escapeHtml(link)}">Return to the app</a></p>`));
      }
      case "/api/auth/desktop/redeem": {
        const form = new URLSearchParams(body);
        const code = form.get("code") ?? "";
        const verifier = form.get("verifier") ?? "";
        const expected = state.codes.get(code);
        const who = codeEmails.get(code) ?? state.scenario.email;
        state.codes.delete(code);
        codeEmails.delete(code);
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        const ok =
          method === "POST" && expected !== undefined && expected === challenge && jar.get("oc_desktop_handoff") === expected;
        if (!ok) {
          res.statusCode = 400;
          return res.end("refused");
        }
        signInCookies(res, who);
        return redirect(res, "/dashboard");
      }
      default: {
        if (!signedIn) return redirect(res, "/sign-in");
        const title = url.pathname.replace(/[<>&"']/g, "");
        return page(
          res,
          { title: "Orvane Vuzud", body: `<div class="page-head"><h1>${escapeHtml(title)}</h1><p class="lead">This page has nothing in it here.</p></div>` },
          true,
        );
      }
    }
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT_BYTES) tooBig = true;
      else chunks.push(c);
    });
    req.on("end", () => {
      if (tooBig) return sendJson(res, 413, { error: "the body is too large" });
      try {
        handle(req, res, Buffer.concat(chunks).toString("utf8"));
      } catch (error) {
        // A stand-in that falls over would hide the app's behaviour behind its own: answer 500 and go on.
        if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
        else res.end();
      }
    });
    req.on("error", () => res.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${bound}`,
        state,
        setScenario: (change) => mergeScenario(state.scenario, change),
        tokenFor,
        close: () =>
          new Promise((done) => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// Run on its own (`node --import tsx dev/webApp.ts [port]`) for a browser or a hand-started app.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const web = await startWebApp(Number(process.argv[2] ?? 0));
  console.log(`[web stand-in] ORVANE_DESKTOP_ORIGIN=${web.origin} ORVANE_DESKTOP_LEARNER_API=${web.origin}`);
}
