import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BridgeTransport } from "../../src/platform/bridge.rules";
import { asText, buildDesktopBridge, DESKTOP, type OrvaneDesktop } from "../../src/bridge/desktopBridge.rules";

/** A transport that keeps what the bridge hands it and lets the test push events. */
function recording() {
  const calls: { kind: "invoke" | "send"; channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      // Runs before the async function first yields, so the call is on record when invoke returns,
      // with no await needed.
      calls.push({ kind: "invoke", channel, payload });
      return `answer of ${channel}`;
    },
    send: (channel, payload) => void calls.push({ kind: "send", channel, payload }),
    subscribe: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      // `>>> 0` turns the -1 of a listener already gone into 4294967295, an index past the end, so
      // splice removes nothing. A plain -1 would drop the last listener in the list.
      return () => list.splice(list.indexOf(listener) >>> 0, 1);
    },
  };
  const push = (channel: string, payload: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(payload));
  return { transport, calls, push, listeners };
}

describe("orvaneDesktop over its transport", () => {
  it("sends every member to its channel, with the page's argument where it has one", async () => {
    const { transport, calls } = recording();
    const d = buildDesktopBridge(transport);
    const change = { vovudOnScreen: false };
    const table: [(b: OrvaneDesktop) => unknown, "invoke" | "send", string, unknown][] = [
      [(b) => b.info(), "invoke", DESKTOP.info, undefined],
      [(b) => b.startGoogleSignIn(), "invoke", DESKTOP.googleSignIn, undefined],
      [(b) => b.showMainWindow(), "send", DESKTOP.showMain, undefined],
      [(b) => b.settings.load(), "invoke", DESKTOP.settingsLoad, undefined],
      [(b) => b.settings.set(change), "invoke", DESKTOP.settingsSet, change],
      [(b) => b.suggest.load(), "invoke", DESKTOP.suggestLoad, undefined],
      [(b) => b.suggest.clear(), "invoke", DESKTOP.suggestClear, undefined],
      [(b) => b.suggest.copy("hello"), "send", DESKTOP.suggestCopy, "hello"],
      [(b) => b.suggest.setSettings({ shareScores: true }), "invoke", DESKTOP.suggestSetSettings, { shareScores: true }],
      [(b) => b.news.load(), "invoke", DESKTOP.newsLoad, undefined],
      [(b) => b.news.retry("s2"), "send", DESKTOP.newsRetry, "s2"],
      [(b) => b.news.live("s1"), "invoke", DESKTOP.newsLive, "s1"],
      [(b) => b.news.end(), "invoke", DESKTOP.newsEnd, undefined],
      [(b) => b.news.copy("story"), "send", DESKTOP.newsCopy, "story"],
    ];
    for (const [call, kind, channel, payload] of table) {
      // Emptied in place, because the transport holds on to this same array.
      calls.length = 0;
      const answer = call(d);
      expect(calls).toEqual([{ kind, channel, payload }]);
      if (kind === "invoke") await expect(answer).resolves.toBe(`answer of ${channel}`);
      else expect(answer).toBeUndefined();
    }
    expect(d.isDesktop).toBe(true);
  });

  it("turns the argument of copy, retry and live into text, and passes every other as given", () => {
    const { transport, calls } = recording();
    const d = buildDesktopBridge(transport);
    d.suggest.copy(12);
    d.news.copy(null);
    d.news.retry(undefined);
    void d.news.live({ id: "s1" });
    const weird = { weird: true } as never;
    void d.settings.set(weird);
    // The first four payloads are the text of their arguments; the last is the object itself,
    // since settings are not turned into text.
    expect(calls.map((c) => c.payload)).toEqual(["12", "null", "undefined", "[object Object]", weird]);
  });

  it("gives each subscription its own way out, and ignores a listener that cannot be called", () => {
    const { transport, push, listeners } = recording();
    const d = buildDesktopBridge(transport);
    const got: unknown[] = [];
    const subs: [(l: (p: unknown) => void) => () => void, string][] = [
      [(l) => d.settings.onUpdate(l), DESKTOP.settingsUpdate],
      [(l) => d.suggest.onUpdate(l), DESKTOP.suggestUpdate],
      [(l) => d.news.onUpdate(l), DESKTOP.newsUpdate],
      [(l) => d.news.onLive(l), DESKTOP.newsLiveUpdate],
    ];
    for (const [subscribe, channel] of subs) {
      got.length = 0;
      const off = subscribe((p) => got.push(p));
      push(channel, { n: 1 });
      off();
      push(channel, { n: 2 });
      expect(got).toEqual([{ n: 1 }]);
    }
    const off = d.settings.onUpdate("not a function" as never);
    // An empty list rather than undefined: the loop above subscribed on this channel and left
    // again, so the entry exists. The expectation depends on that earlier round.
    expect(listeners.get(DESKTOP.settingsUpdate)).toEqual([]);
    expect(() => off()).not.toThrow();
  });

  it("is frozen all the way down, so a page cannot swap a member for its own", () => {
    const d = buildDesktopBridge(recording().transport);
    // Object.isFrozen looks at one level only, hence the check of each nested part.
    for (const part of [d, d.settings, d.suggest, d.news]) expect(Object.isFrozen(part)).toBe(true);
  });

  it("never throws on whatever a page passes to copy, retry or live", () => {
    const { transport, calls } = recording();
    const d = buildDesktopBridge(transport);
    // Object.create(null) has no toString and the next value's toString throws, so a bare String()
    // would fail on both. A symbol survives String() but not concatenation with a string.
    const hostile = fc.oneof(
      fc.anything(),
      fc.constant(Object.create(null)),
      fc.constant({ toString: () => { throw new Error("no"); } }),
      fc.constant(Symbol("s")),
    );
    fc.assert(
      fc.property(hostile, (value) => {
        calls.length = 0;
        d.suggest.copy(value);
        d.news.retry(value);
        void d.news.live(value);
        expect(calls.every((c) => typeof c.payload === "string")).toBe(true);
        // Reading calls[0] also demands that something was recorded; `every` alone is true for an
        // empty list.
        expect(asText(value)).toBe(calls[0]!.payload);
      }),
    );
  });
});
