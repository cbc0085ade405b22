// What the app does with a link of its own scheme, and both ends of a Google sign-in that runs in the
// system browser: the start (only the state leaves the app) and the redeem (the code and the one-time
// verifier go to the web app in a POST body, bound to this cookie store by the hand-off cookie).

import { messageOf } from "../../common/text.rules";
import { resolve } from "node:path";
import type { CookieStore, DesktopWindow } from "../../platform/port";
import type { OpenInBrowser } from "../../common/browserSink.rules";
import { DATA_FOLDER_ENV } from "../../common/config.rules";
import { START_PATH } from "./cookie.rules";
import { findDeepLinkArg, parseDeepLink, SCHEME } from "./deepLinks.rules";
import type { LogConsole } from "../../common/errorsLog";
import { HANDOFF_COOKIE, TTL_MS, type HandoffNonces } from "./handoff";
import { tierUrl, type Env, type TierConfig } from "../../common/tiers.rules";

export const SIGN_IN_PATH = "/desktop/sign-in";
export const REDEEM_PATH = "/api/auth/desktop/redeem";
export const FORM_HEADERS = "Content-Type: application/x-www-form-urlencoded";
export const SIGN_IN_FAILED_LINE = "[desktop] could not start the Google sign-in";
/** The hand-off cookie lives as long as the sign-in it belongs to. */
export const HANDOFF_COOKIE_TTL_S = TTL_MS / 1000;

export interface DeepLinksDeps {
  cfg: TierConfig;
  showMain(): DesktopWindow;
  briefMe(): void;
  toggleBrainstorm(): void;
  /** The default session's cookie store, where the web app's sign-in lives; only asked for once ready. */
  cookies(): CookieStore;
  /** The one way out to the system browser; answers whether the address was opened. */
  openInBrowser: OpenInBrowser;
  nonces: HandoffNonces;
  /** Milliseconds since 1970; the system clock when absent. */
  now?: () => number;
  console: LogConsole;
}

export class DeepLinks {
  private readonly deps: DeepLinksDeps;
  private readonly now: () => number;
  private disposed = false;

  constructor(deps: DeepLinksDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  /** On quit: a link that still comes, or a redeem still under way, opens no window. */
  dispose(): void {
    this.disposed = true;
  }

  /** Acts on a link; settles once the page it loads (if any) has settled. */
  async handle(raw: string): Promise<void> {
    if (this.disposed) return;
    const link = parseDeepLink(raw);
    switch (link.kind) {
      case "open":
        return this.open(link.path === "/" ? START_PATH : link.path);
      case "vovud":
        return this.deps.toggleBrainstorm();
      case "brief":
        return this.deps.briefMe();
      case "google":
        return this.redeem(link.code, link.state);
      case "ignore":
        return;
    }
  }

  /** Opens the web app's sign-in page in the system browser; true once the browser was asked. */
  async startGoogleSignIn(): Promise<boolean> {
    if (this.disposed) return false;
    try {
      const { state } = this.deps.nonces.issue();
      return await this.deps.openInBrowser(tierUrl(this.deps.cfg, `${SIGN_IN_PATH}?state=${encodeURIComponent(state)}`));
    } catch {
      return false;
    }
  }

  private async open(path: string): Promise<void> {
    const win = this.deps.showMain();
    await win.page.load(tierUrl(this.deps.cfg, path));
  }

  private async redeem(code: string, state: string): Promise<void> {
    // Consumed before anything else, so the cookie below only ever carries a state this app issued.
    const verifier = this.deps.nonces.consume(state);
    if (verifier === undefined) return;
    const body = new URLSearchParams([
      ["code", code],
      ["verifier", verifier],
    ]).toString();
    const win = this.deps.showMain();
    const { cfg } = this.deps;
    try {
      await this.deps.cookies().set({
        url: tierUrl(cfg, "/"),
        name: HANDOFF_COOKIE,
        value: state,
        path: "/",
        httpOnly: true,
        // A local http origin cannot hold a secure cookie; the redeem would then fail unseen.
        secure: new URL(cfg.origin).protocol === "https:",
        sameSite: "strict",
        expirationDate: Math.floor(this.now() / 1000) + HANDOFF_COOKIE_TTL_S,
      });
    } catch (error) {
      this.deps.console.error(SIGN_IN_FAILED_LINE, messageOf(error));
      return;
    }
    if (this.disposed) return;
    // A POST keeps the code and the verifier out of the history and of every request log.
    await win.page.load(tierUrl(cfg, REDEEM_PATH), { postData: body, extraHeaders: FORM_HEADERS });
  }
}

/** What the system should start to hand a link over: a program and its arguments. */
export interface SchemeLaunch {
  program: string;
  args: string[];
}

/** The release's product name; a development package carries another. */
const RELEASE_PRODUCT_NAME = "Orvane Vuzud";

/** The part of the app port that scheme registration needs. */
export interface SchemeRegistrar {
  readonly argv: readonly string[];
  readonly packaged: boolean;
  /** The product's name: a development package's is not the release's. */
  readonly name: string;
  registerUrlScheme(scheme: string, launch?: SchemeLaunch): boolean;
}

/**
 * How the system should start this app for a link: a development launch (the runtime given the app's
 * folder) needs the runtime and the folder, made absolute; any other run is the app itself.
 */
export function schemeLaunch(app: Pick<SchemeRegistrar, "argv" | "packaged">): SchemeLaunch | undefined {
  if (app.packaged) return undefined;
  const [program, folder] = app.argv;
  // A switch or a link in first place is no app folder: this runtime is the app itself.
  if (!program || !folder || folder.startsWith("-") || findDeepLinkArg([folder]) !== undefined) return undefined;
  return { program, args: [resolve(folder)] };
}

/** Makes the system hand links of the scheme to this app; answers whether it registered. */
export function registerScheme(app: SchemeRegistrar, env: Env): boolean {
  if (env[DATA_FOLDER_ENV]) return false;
  // A development package never takes the release's links.
  if (app.packaged && app.name !== RELEASE_PRODUCT_NAME) return false;
  const launch = schemeLaunch(app);
  return launch ? app.registerUrlScheme(SCHEME, launch) : app.registerUrlScheme(SCHEME);
}
