// The screen pieces wired into the extension host's collaborators exactly as the shell is to wire
// them: the types must fit the host's, and the follower the host makes must run on real reads.

import { describe, expect, it } from "vitest";
import { join, resolve } from "node:path";
import type { ExtensionHostDeps, FollowerCollaborators } from "../../src/extension/extensionHost";
import type { LiveState } from "../../src/bridge/desktopBridge.rules";
import { ScreenFollower } from "../../src/extension/screenFollower";
import { ScreenContext } from "../../src/screen/screenContext";
import { ScreenPointer } from "../../src/pointer/screenPointer";
import { runDesktopAction, StartMenuApps, type DesktopActionDeps } from "../../src/extension/desktopActionRunner";
import { SimDesktop } from "../../src/platform/sim";
import type { ScreenPage } from "../../src/screen/screenTypes.rules";
import { tempDir } from "../support/harness";

/**
 * Resolved from this folder, so the test does not depend on the directory it is started from.
 */
const FAKE = resolve(import.meta.dirname, "../../dev/fake-reader.mjs");
const B = { hwnd: 200, process: "winword", title: "Board letter.docx - Word" };

describe("wiring into the extension host", () => {
  it("gives the host its screen page, window watch, follower and desktop action", async () => {
    const dir = tempDir("wiring-");
    const sim = new SimDesktop({ platform: "win32", paths: { userData: dir, logs: join(dir, "logs") } });
    sim.becomeReady();
    const screen = new ScreenContext({
      context: { platform: "win32", ownNames: ["Orvane Vuzud"], pid: 1, env: {} },
      // Node itself plays the helper by running the fake reader script. The JSON in the
      // environment tells it what to answer: one page for a read and one front-window line for a
      // watch, both about the same window B.
      helper: () => ({
        file: process.execPath,
        args: [FAKE],
        env: { ...process.env, FAKE_READER_JSON: JSON.stringify({ page: { stdout: { ...B, text: "Dear board" } }, watch: { lines: [B] } }) },
      }),
      logsFolder: () => join(dir, "logs"),
    });
    const startMenu = new StartMenuApps();
    // vovudName is left out because the host passes the name with each action; desktopAction below
    // adds it per call.
    const actionDeps: Omit<DesktopActionDeps, "vovudName"> = {
      platform: "win32",
      dialogs: sim.dialogs,
      openInBrowser: async () => true,
      openVovudPage: () => {},
      startMenu,
    };

    // Taking the types from ExtensionHostDeps makes the type check part of the test: a signature
    // that no longer fits the host fails there.
    const wiring: Pick<ExtensionHostDeps, "screenPage" | "watchScreen" | "follower" | "desktopAction"> = {
      // A read without a page gives null, while the host's type expects undefined, so the one is
      // turned into the other.
      screenPage: async (handle) => (await screen.readScreenPage(handle)) ?? undefined,
      watchScreen: (listener) => screen.watchFrontWindow(listener),
      follower: (collaborators: FollowerCollaborators) => new ScreenFollower(collaborators),
      desktopAction: (body, vovudName) => runDesktopAction(body, { ...actionDeps, vovudName: () => vovudName }),
    };

    const moved: ScreenPage[] = [];
    const follower = wiring.follower!({
      watch: wiring.watchScreen!,
      read: (handle) => wiring.screenPage!(handle),
      move: async (page) => void moved.push(page),
      settleMs: 200,
    });
    follower.setLive(true);
    // This test runs on real time, with a child process behind the reads. It polls every 10 ms, up
    // to 1000 times or about 10 seconds, and goes on as soon as the first page has moved.
    for (let i = 0; i < 1000 && moved.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    follower.setLive(false);
    // The window key is the handle and the title joined by a bar. Exactly one entry also shows
    // that the window was moved to once.
    expect(moved.map((p) => p.window)).toEqual([`200|${B.title}`]);
    expect(await wiring.desktopAction!({ action: "open_vovud_page", page: "goals" }, "Dana")).toEqual({ ok: true });

    // The pointer takes the host's live state as it is, its caption replaced by the whole spoken caption.
    const pointer = new ScreenPointer({ readItems: async () => [], show: () => {}, hide: () => {} });
    const live: LiveState = { phase: "ended", speaking: false, caption: "", captionId: "", briefing: false, vovud: { name: "", imageUrl: "" } };
    pointer.onLive({ ...live, caption: "the whole spoken caption" });
  });
});
