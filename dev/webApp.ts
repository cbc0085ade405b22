// A stand-in for the web app and the learner API, for `npm run dev` and integration tests. It keeps only
// what the desktop app relies on: the cookie names, the routes of sign-in and the hand-off, the
// keep-alive route and a few learner API answers. Scenario data is plain state a test can set.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface WebAppState {
  /** Refresh tokens the server still accepts. */
  refreshTokens: Set<string>;
  /** One-time codes handed out by the browser sign-in page, with the state they belong to. */
  codes: Map<string, string>;
  /** Meetings the learner API lists. */
  meetings: unknown[];
  /** Every request seen, for tests. */
  seen: { method: string; path: string; cookie: string; body: string }[];
  /** When set, every page answers this status (a server being redeployed). */
  downStatus: number | undefined;
}

export interface RunningWebApp {
  origin: string;
  state: WebAppState;
  close(): Promise<void>;
}

const ACCESS_MAX_AGE = 900;
const REFRESH_MAX_AGE = 86_400;

function cookiesOf(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

function page(res: ServerResponse, title: string, body: string): void {
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`);
}

function signInCookies(res: ServerResponse, state: WebAppState): void {
  const refresh = randomBytes(12).toString("base64url");
  state.refreshTokens.add(refresh);
  const access = Buffer.from(JSON.stringify({ email: "learner@example.com" })).toString("base64url");
  res.setHeader("set-cookie", [
    `oc_access_token=h.${access}.s; Path=/; Max-Age=${ACCESS_MAX_AGE}; HttpOnly; SameSite=Lax`,
    `oc_refresh_token=${refresh}; Path=/; Max-Age=${REFRESH_MAX_AGE}; HttpOnly; SameSite=Lax`,
    `oc_expires_at=${Date.now() + ACCESS_MAX_AGE * 1000}; Path=/; Max-Age=${REFRESH_MAX_AGE}; SameSite=Lax`,
  ]);
}

function redirect(res: ServerResponse, to: string): void {
  res.statusCode = 302;
  res.setHeader("location", to);
  res.end();
}

export function startWebApp(port = 0, host = "127.0.0.1"): Promise<RunningWebApp> {
  const state: WebAppState = { refreshTokens: new Set(), codes: new Map(), meetings: [], seen: [], downStatus: undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://stand-in");
      const body = Buffer.concat(chunks).toString("utf8");
      const jar = cookiesOf(req);
      state.seen.push({ method: req.method ?? "GET", path: url.pathname, cookie: req.headers.cookie ?? "", body });
      const signedIn = state.refreshTokens.has(jar.get("oc_refresh_token") ?? "");

      if (state.downStatus !== undefined && !url.pathname.startsWith("/v1/")) {
        res.statusCode = state.downStatus;
        res.end("down");
        return;
      }
      switch (url.pathname) {
        case "/dashboard":
          if (!signedIn) return redirect(res, "/sign-in");
          return page(res, "Dashboard", "<h1>Dashboard</h1>");
        case "/sign-in":
          if (req.method === "POST") {
            signInCookies(res, state);
            return redirect(res, "/dashboard");
          }
          return page(res, "Sign in", '<form method="post"><button>Sign in</button></form>');
        case "/logout":
          state.refreshTokens.delete(jar.get("oc_refresh_token") ?? "");
          res.setHeader("set-cookie", ["oc_access_token", "oc_refresh_token", "oc_expires_at"].map((n) => `${n}=; Path=/; Max-Age=0`));
          return redirect(res, "/sign-in");
        case "/api/health":
          if (signedIn) {
            const access = Buffer.from(JSON.stringify({ email: "learner@example.com", t: Date.now() })).toString("base64url");
            res.setHeader("set-cookie", `oc_access_token=h.${access}.s; Path=/; Max-Age=${ACCESS_MAX_AGE}; HttpOnly; SameSite=Lax`);
          }
          res.setHeader("content-type", "application/json");
          return res.end('{"ok":true}');
        case "/desktop/sign-in": {
          // The browser side of the hand-off: "signs in with Google" and hands back a one-time code.
          const st = url.searchParams.get("state") ?? "";
          const code = randomBytes(9).toString("base64url");
          state.codes.set(code, st);
          const link = `orvane-desktop://auth/google?code=${encodeURIComponent(code)}&state=${encodeURIComponent(st)}`;
          return page(res, "Signed in", `<a href="${link}">Return to the app</a>`);
        }
        case "/api/auth/desktop/redeem": {
          const form = new URLSearchParams(body);
          const code = form.get("code") ?? "";
          const verifier = form.get("verifier") ?? "";
          const expected = state.codes.get(code);
          state.codes.delete(code);
          const challenge = createHash("sha256").update(verifier).digest("base64url");
          const ok =
            req.method === "POST" &&
            expected !== undefined &&
            expected === challenge &&
            jar.get("oc_desktop_handoff") === expected;
          if (!ok) {
            res.statusCode = 400;
            return res.end("refused");
          }
          signInCookies(res, state);
          return redirect(res, "/dashboard");
        }
        case "/v1/meetings": {
          if (!(req.headers.authorization ?? "").startsWith("Bearer ")) {
            res.statusCode = 401;
            return res.end("{}");
          }
          res.setHeader("content-type", "application/json");
          return res.end(JSON.stringify({ data: state.meetings }));
        }
        default:
          if (!signedIn) return redirect(res, "/sign-in");
          return page(res, "Orvane Vuzud", `<h1>${url.pathname.replace(/[<>&"']/g, "")}</h1>`);
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${bound}`,
        state,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
