// Score sharing as the shell runs it: a sync at start, every five minutes, and whenever the access
// token is set, each keeping the settings in step with the learner API.

import { afterEach, describe, expect, it, vi } from "vitest";
import { OUTBOX_FILE, ScoreSync } from "../../src/suggest/scoreSync";
import { SHARING_SYNC_MS } from "../../src/main/app/shell";
import { PRODUCTION_SIGN_IN_HOST } from "../../src/common/config.rules";
import { tierUrl } from "../../src/common/tiers.rules";
import { launch, settle } from "../support/harness";
import { startServer } from "../support/httpServer";

afterEach(() => {
  vi.useRealTimers();
});

describe("the shell's sharing sync", () => {
  it("runs at start, every five minutes and at every new access token, keeping the settings in step", async () => {
    let answer = { in_org: false, sharing: null as boolean | null };
    const api = await startServer((req, res) => {
      if (req.method === "GET") return void res.setHeader("content-type", "application/json").end(JSON.stringify(answer));
      res.writeHead(204).end();
    });
    const gets = () => api.received.filter((r) => r.method === "GET").length;
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const w = await launch({
      env: { ORVANE_DESKTOP_LEARNER_API: api.origin },
      runtime: {
        factories: {
          scoreSharing: (s) =>
            new ScoreSync({
              file: s.dataFile(OUTBOX_FILE),
              learnerApi: () => s.learnerApi(),
              token: () => s.accessToken(),
              console: s.console,
              settings: () => s.settings(),
              updateSettings: (patch) => s.updateSettings(patch),
            }),
        },
      },
    });
    await settle();
    // Signed out at start: nothing asked.
    expect(gets()).toBe(0);

    // The learner signs in: the new token starts a sync at once.
    await w.sim.sessions.defaultSession.cookies.set({ url: tierUrl(w.shell.cfg, "/"), name: "oc_access_token", value: "tok", secure: true });
    await settle();
    expect(gets()).toBe(1);
    expect(api.received[0]!.headers.authorization).toBe("Bearer tok");
    expect(w.shell.settings.shareScores).toBeNull();

    // They join an organization; the next five-minute sync finds out.
    answer = { in_org: true, sharing: null };
    vi.advanceTimersByTime(SHARING_SYNC_MS);
    await settle();
    expect(gets()).toBe(2);
    expect(api.received.filter((r) => r.method === "PUT").map((r) => r.body)).toEqual(['{"sharing":true}']);
    expect([w.shell.settings.shareScores, w.shell.settings.shareNotice]).toEqual([true, true]);
    expect(w.shell.subsystems.scoreSharing).toBeInstanceOf(ScoreSync);
    expect((w.shell.subsystems.scoreSharing as ScoreSync).on).toBe(true);
  });

  it("asks at start for a learner still signed in from the last run", async () => {
    const api = await startServer((req, res) => {
      if (req.method === "GET") return void res.setHeader("content-type", "application/json").end('{"in_org":true,"sharing":false}');
      res.writeHead(204).end();
    });
    const w = await launch({
      env: { ORVANE_DESKTOP_LEARNER_API: api.origin },
      cookies: [
        {
          name: "oc_access_token",
          value: "tok",
          domain: PRODUCTION_SIGN_IN_HOST,
          path: "/",
          secure: true,
          httpOnly: true,
          hostOnly: true,
          session: false,
          expirationDate: Date.now() / 1000 + 3600,
          sameSite: "lax",
        },
      ],
      runtime: {
        factories: {
          scoreSharing: (s) =>
            new ScoreSync({
              file: s.dataFile(OUTBOX_FILE),
              learnerApi: () => s.learnerApi(),
              token: () => s.accessToken(),
              settings: () => s.settings(),
              updateSettings: (patch) => s.updateSettings(patch),
            }),
        },
      },
    });
    await settle();
    expect(api.received.map((r) => r.method)).toEqual(["GET"]);
    expect(w.shell.settings.shareScores).toBe(false);
  });
});
