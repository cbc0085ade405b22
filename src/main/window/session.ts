// The default session: the app's user agent, the permission policy, and the navigation lock on every
// page it creates.

import type { Bounds, Desktop, DesktopWindow, NavigationEvent, Page, Unsubscribe, WindowOptions } from "../../platform/port";
import { Disposables } from "../../common/disposables";
import { isAppPage } from "../../common/floatingWindow.rules";
import { decideWindowOpen, guardNavigation, rehost, SIGN_IN_POPUP } from "./navigation.rules";
import { ALLOW_BUTTON, answerKey, decidePermission, passesCheck, permissionPrompt } from "./permissions.rules";
import { desktopUserAgent, type TierConfig } from "../../common/tiers.rules";

export interface NavigationLockDeps {
  cfg: TierConfig;
  /** Page ids of the Google sign-in popups a tier page opened. */
  signInPopups: Set<number>;
  showMain(): DesktopWindow;
  openExternal(url: string): void;
  icon?: string;
}

function centredOn(parent: DesktopWindow | undefined, width: number, height: number): Bounds {
  const around = parent && !parent.isDestroyed() ? parent.getBounds() : { x: 0, y: 0, width, height };
  return {
    x: Math.round(around.x + (around.width - width) / 2),
    y: Math.round(around.y + (around.height - height) / 2),
    width,
    height,
  };
}

/** Google's popup: isolated, sandboxed, and without the bridge, so Google's pages never see it. */
export function signInPopupOptions(parent: DesktopWindow | undefined, icon?: string): WindowOptions {
  return {
    bounds: centredOn(parent, SIGN_IN_POPUP.width, SIGN_IN_POPUP.height),
    show: true,
    title: SIGN_IN_POPUP.title,
    backgroundColor: SIGN_IN_POPUP.background,
    ...(icon ? { icon } : {}),
    removeMenu: true,
    page: { spellcheck: true },
  };
}

/**
 * Applies the navigation rules to one page of the default session. The app's own pages (the pill, the
 * ring, the history window, the panels) keep their own home rule instead: the web app's rules would
 * let them, bridge and all, onto the tier. The page's listeners go with the page, or with `owner`;
 * a sign-in popup's are `owner`'s, since the popup may outlive the page that opened it.
 */
export function lockNavigation(page: Page, deps: NavigationLockDeps, owner: Disposables = new Disposables()): Unsubscribe {
  if (isAppPage(page)) return () => undefined;
  const { cfg, signInPopups } = deps;
  const held = owner.add(new Disposables());
  const guard = (event: NavigationEvent) => {
    // Marked as the app's own after this lock was put on it (windows report their page as it is made).
    if (isAppPage(page)) return;
    const decision = guardNavigation(event.url, cfg, { url: page.url(), signInPopup: signInPopups.has(page.id) });
    if (decision === "allow") return;
    event.cancel();
    if (decision === "rehost") void page.load(rehost(event.url, cfg));
    else if (decision === "external") deps.openExternal(event.url);
  };
  held.add(page.on("navigate", guard));
  held.add(page.on("redirect", guard));
  page.refuseEmbeddedViews();

  held.add(
    page.on("child-window", (child) => {
      if (isAppPage(page)) return;
      const id = child.page.id;
      signInPopups.add(id);
      const off = owner.add(
        child.on("closed", () => {
          off();
          signInPopups.delete(id);
        }),
      );
    }),
  );
  held.add(page.on("destroyed", () => held.dispose()));

  page.setNewWindowHandler(({ url }) => {
    if (isAppPage(page)) return { action: "deny" };
    const decision = decideWindowOpen(url, cfg, { url: page.url(), signInPopup: signInPopups.has(page.id) });
    switch (decision.kind) {
      case "popup":
        return { action: "allow", options: signInPopupOptions(page.window(), deps.icon) };
      case "sameWindow":
        void page.load(url);
        break;
      case "main":
        void deps.showMain().page.load(decision.url);
        break;
      case "external":
        deps.openExternal(decision.url);
        break;
      case "none":
        break;
    }
    return { action: "deny" };
  });
  return () => held.dispose();
}

export interface HardenDeps extends NavigationLockDeps {
  desktop: Desktop;
  /** Extra names the engine may have written for the app into its user agent. */
  otherNames?: string[];
}

export interface HardenedSession {
  /** The learner's answers for framed origins, for this run only. */
  answered: Map<string, boolean>;
  /** Takes the navigation lock off every page (on quit, with the pages going). */
  dispose(): void;
}

export function hardenSession(deps: HardenDeps): HardenedSession {
  const { desktop, cfg } = deps;
  const session = desktop.sessions.defaultSession;
  const ua = desktopUserAgent(session.userAgent(), {
    name: desktop.app.name,
    version: desktop.app.version,
    ...(deps.otherNames ? { otherNames: deps.otherNames } : {}),
  });
  session.setUserAgent(ua);
  desktop.app.setFallbackUserAgent(ua);

  const answered = new Map<string, boolean>();
  session.setPermissionRequestHandler(async (request) => {
    let decision;
    try {
      decision = decidePermission(request.permission, request.topLevelUrl, cfg, request.requestingUrl);
    } catch {
      return false;
    }
    if (decision !== "ask") return decision === "grant";
    const key = answerKey(request.requestingUrl);
    const remembered = answered.get(key);
    if (remembered !== undefined) return remembered;
    const prompt = permissionPrompt(request.requestingUrl);
    let pressed: number;
    try {
      pressed = await desktop.dialogs.messageBox(
        {
          type: "question",
          title: prompt.title,
          message: prompt.message,
          detail: prompt.detail,
          buttons: [...prompt.buttons],
          defaultId: prompt.defaultId,
          cancelId: prompt.cancelId,
        },
        request.page?.window(),
      );
    } catch {
      pressed = prompt.cancelId;
    }
    const allow = pressed === ALLOW_BUTTON;
    answered.set(key, allow);
    return allow;
  });
  session.setPermissionCheckHandler((check) => {
    try {
      const decision = decidePermission(check.permission, check.topLevelUrl, cfg, check.requestingOrigin);
      return passesCheck(decision, answered.get(answerKey(check.requestingOrigin)));
    } catch {
      return false;
    }
  });

  const owned = new Disposables();
  owned.add(
    desktop.app.on("page-created", (page) => {
      if (page.session === session) lockNavigation(page, deps, owned);
    }),
  );
  return { answered, dispose: () => owned.dispose() };
}
