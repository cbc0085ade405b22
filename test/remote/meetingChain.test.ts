// Live tips tell the remote which meeting the assistant is in, as the shell wires them: the remote
// started first, `onJorroMeeting` handed to `setMeeting`.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import { SimDesktop } from "../../src/platform/sim";
import { CornerRemote } from "../../src/remote/cornerRemote";
import { REMOTE_STATE, type RemotePanelState } from "../../src/remote/overlay/remoteBridge.rules";
import { WhisperOverlay } from "../../src/whisper/whisperOverlay";
import { tempDir, RecordingConsole } from "../support/harness";
import { learnerStandIn, quiet, until, type LearnerStandIn } from "../whisper/learnerStandIn";

/**
 * Months count from zero in Date.UTC, so 11 is December and T0 is 2026-12-25T10:00:00Z.
 */
const T0 = Date.UTC(2026, 11, 25, 10, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const ROOT = join(import.meta.dirname, "../..");

let stops: (() => void)[] = [];

beforeEach(() => {
  // Just the timers and Date are replaced. Promises and setImmediate stay real, so async work can
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test does not stop the same
  // instances again. It runs before the real timers return, while intervals made under the fake
  // clock can still be cleared there.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

async function advance(api: LearnerStandIn, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    vi.advanceTimersByTime(Math.min(1000, left));
    await quiet(api);
  }
}

function build(api: LearnerStandIn, holds: boolean[]) {
  const dir = tempDir("orvane-chain-");
  const sim = new SimDesktop({ paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const out = new RecordingConsole();
  const common = { desktop: sim, learnerApi: () => api.origin, token: async () => api.token, request: api.fetch, console: out };
  const remote = new CornerRemote({
    ...common,
    corner: { spot: () => ({ corner: "br", offset: { x: 28, y: 28 } }), busy: () => false, hold: (on) => holds.push(on) },
    stateFile: join(dir, "corner-remote.json"),
    pageFile: join(ROOT, "src/remote/overlay/remote.html"),
  });
  const whisper = new WhisperOverlay({
    ...common,
    onJorroMeeting: (m) => remote.setMeeting(m),
    stateFile: join(dir, "whisper-panel.json"),
    pageFile: join(ROOT, "src/whisper/overlay/whisper.html"),
  });
  stops.push(() => whisper.stop(), () => remote.stop());
  // Both parts share the desktop, so the title picks out the remote's windows. The list is
  // filtered anew on each call, which lets a poll see windows created later.
  const remoteWindows = () => sim.windows.created.filter((w) => w.options.title === "Jorro's remote");
  return { sim, remote, whisper, remoteWindows };
}

describe("the assistant's meeting from the meetings list to the corner", () => {
  it("joins, changes title, and leaves: the remote follows each report", async () => {
    const api = await learnerStandIn();
    const meeting = {
      meeting_id: "d1",
      title: "Pricing",
      status: "in_call",
      start_at: iso(T0 - 5 * MIN),
      end_at: iso(T0 + 55 * MIN),
      mode: { mode: "presenter" },
      presentation: { status: "ready", present: true },
    };
    api.meetings = [meeting];
    api.answers.set("GET /v1/meetings/d1/presentation", { control: { mode: "silent", greeted: true } });
    const holds: boolean[] = [];
    const { remote, whisper, remoteWindows } = build(api, holds);
    remote.start();
    whisper.start();
    await until(() => remoteWindows().length === 1);
    const win = remoteWindows()[0]!;
    await until(() => (win.page.sent.at(-1)?.payload as RemotePanelState | undefined)?.card.state === "Silent");
    // One hold when the remote appears; leaving the call adds the matching false below.
    expect(holds).toEqual([true]);

    // A new title is a changed record: reported again, and the card shows it at once.
    api.meetings = [{ ...meeting, title: "Pricing, round two" }];
    await advance(api, 10_000);
    const states = win.page.sent.filter((s) => s.channel === REMOTE_STATE).map((s) => s.payload as RemotePanelState);
    expect(states.at(-1)!.card.meeting).toBe("Pricing, round two");
    // The new title reached the window already open instead of opening a second one.
    expect(remoteWindows()).toHaveLength(1);

    // The assistant leaves the call.
    api.meetings = [{ ...meeting, status: "ended" }];
    await advance(api, 10_000);
    expect(win.isDestroyed()).toBe(true);
    expect(holds).toEqual([true, false]);
  });

  it("a remote started after live tips misses the meeting until its record changes", async () => {
    const api = await learnerStandIn();
    const meeting = { meeting_id: "l1", status: "in_call", start_at: iso(T0 - 5 * MIN), mode: { mode: "live_vovud" } };
    api.meetings = [meeting];
    const { remote, whisper, remoteWindows } = build(api, []);
    whisper.start();
    // The first list request has to be through before the remote starts, so that the first report
    // goes by too early for it.
    await until(() => api.requests("GET", "/v1/meetings").length === 1);
    await quiet(api);
    remote.start();
    await advance(api, 20_000);
    // The record stays the same during these 20 seconds, so nothing is reported again and no
    // window opens.
    expect(remoteWindows()).toHaveLength(0);
  });
});
