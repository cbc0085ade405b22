import { afterEach, describe, expect, it, vi } from "vitest";
import { buildChromeBridge, EXT_CHANNELS, extensionGlobals, hostErrorText, type BootInfo } from "../../src/extension/chromeBridge.rules";
import type { BridgeTransport } from "../../src/platform/bridge.rules";
import { EXT_ID, EXT_ORIGIN } from "../../src/extension/hostLogic.rules";

const BOOT: BootInfo = { id: EXT_ID, origin: EXT_ORIGIN, manifest: { name: "coach", version: "1" }, kind: "background" };

/** The page's side of the wire: what it sent, and a way to push the host's events. */
function fakeTransport(answer: (channel: string, payload: unknown) => Promise<unknown> = async () => undefined) {
  const sent: { channel: string; payload: unknown }[] = [];
  // Kept apart from `sent` because an invoked call expects an answer. An empty list here proves
  // that a call never left the page.
  const invoked: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => {
      invoked.push({ channel, payload });
      return answer(channel, payload);
    },
    send: (channel, payload) => void sent.push({ channel, payload }),
    subscribe: (channel, l) => {
      // Adds to the earlier listeners instead of replacing them, so several can share one channel.
      listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
      return () => undefined;
    },
  };
  // Runs the listeners synchronously, so a reply can be checked on the next line. A channel nobody
  // subscribed to is silently skipped.
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, invoked, push };
}

/**
 * The id is the only link between a delivery and its reply, so each test uses its own number.
 */
const deliver = (id: number, message: unknown = { kind: "x" }) => ({ id, message, sender: { id: EXT_ID, url: "u", origin: EXT_ORIGIN } });
/**
 * Other traffic, such as the overlay's, also goes through `send`, hence the filter by channel.
 */
const replies = (sent: { channel: string; payload: unknown }[]) => sent.filter((s) => s.channel === EXT_CHANNELS.reply).map((s) => s.payload);

describe("answering a delivered message", () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("answers not handled at once when no listener takes it", () => {
    const t = fakeTransport();
    buildChromeBridge(t.transport, BOOT);
    t.push(EXT_CHANNELS.deliver, deliver(3));
    // Even a message nobody wants gets a reply under its own id, marked as not handled.
    expect(replies(t.sent)).toEqual([{ id: 3, handled: false }]);
  });

  it("sends one reply for a respond callback called twice", () => {
    const t = fakeTransport();
    const chrome = buildChromeBridge(t.transport, BOOT);
    chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, respond: (r: unknown) => void) => {
      respond("first");
      // One delivery gets one reply: the first answer wins and this one is dropped.
      respond("second");
    });
    t.push(EXT_CHANNELS.deliver, deliver(4));
    expect(replies(t.sent)).toEqual([{ id: 4, handled: true, response: "first" }]);
  });

  it("keeps the channel open for a listener that returns true and answers five seconds later", () => {
    // Fake timers must be in place before the listener runs, since it calls `setTimeout` during
    // the push.
    vi.useFakeTimers();
    const t = fakeTransport();
    const chrome = buildChromeBridge(t.transport, BOOT);
    chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, respond: (r: unknown) => void) => {
      setTimeout(() => respond({ late: true }), 5_000);
      return true;
    });
    t.push(EXT_CHANNELS.deliver, deliver(5));
    // Returning true defers the decision, so there is not even a "not handled" reply yet.
    expect(replies(t.sent)).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(replies(t.sent)).toEqual([{ id: 5, handled: true, response: { late: true } }]);
  });

  it("lets a later listener's answer through after one that throws, and logs the throw", () => {
    const t = fakeTransport();
    const errors: unknown[][] = [];
    const chrome = buildChromeBridge(t.transport, BOOT, { error: (...a: unknown[]) => void errors.push(a) });
    // Added first so that it throws before the answering listener has had its turn.
    chrome.runtime.onMessage.addListener(() => {
      throw new Error("boom");
    });
    chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, respond: (r: unknown) => void) => respond("ok"));
    t.push(EXT_CHANNELS.deliver, deliver(6));
    expect(replies(t.sent)).toEqual([{ id: 6, handled: true, response: "ok" }]);
    expect(errors[0]![0]).toBe("[extension] onMessage listener failed");
  });
});

describe("the interface object", () => {
  it("keeps one listener per function: added twice and removed once leaves none", () => {
    const chrome = buildChromeBridge(fakeTransport().transport, BOOT);
    const l = () => undefined;
    chrome.storage.onChanged.addListener(l);
    chrome.storage.onChanged.addListener(l);
    // A single removal must be enough. If the second add had been stored as well, `hasListener`
    // would still be true.
    chrome.storage.onChanged.removeListener(l);
    expect(chrome.storage.onChanged.hasListener(l)).toBe(false);
  });

  it("answers the id, addresses and manifest at once, and forwards host operations by name", async () => {
    // Echoes the payload, so each result below shows exactly what crossed the wire.
    const t = fakeTransport(async (_c, payload) => ({ echoed: payload }));
    const chrome = buildChromeBridge(t.transport, BOOT);
    expect(chrome.runtime.id).toBe(EXT_ID);
    // A leading slash makes no difference to the resulting address.
    expect(chrome.runtime.getURL("/src/a.js")).toBe(chrome.runtime.getURL("src/a.js"));
    expect(chrome.runtime.getURL("src/a.js")).toBe(`${EXT_ORIGIN}/src/a.js`);
    expect(chrome.runtime.getManifest()).toEqual(BOOT.manifest);
    expect(chrome.identity.getRedirectURL()).toBe(`https://${EXT_ID}.chromiumapp.org/`);
    expect(chrome.runtime.connect({ name: "coach" }).name).toBe("coach");
    // `args` holds the list of arguments, so a single array argument appears nested as `[["a"]]`.
    expect(await chrome.storage.local.get(["a"])).toEqual({ echoed: { op: "storage.local.get", args: [["a"]] } });
    expect(await chrome.tabs.query({})).toEqual({ echoed: { op: "tabs.query", args: [{}] } });
    // A trailing callback gets the answer and never crosses the wire.
    const got = await new Promise((resolve) => void chrome.cookies.get({ name: "n" }, resolve));
    expect(got).toEqual({ echoed: { op: "cookies.get", args: [{ name: "n" }] } });
  });

  it.each([
    ["identity.launchWebAuthFlow", "The user did not approve access."],
    ["scripting.executeScript", "Cannot access contents of the page."],
  ])("%s fails in the page", async (op, text) => {
    const t = fakeTransport();
    // The cast allows the member to be looked up by the strings from the table, such as
    // `scripting` and `executeScript`.
    const chrome = buildChromeBridge(t.transport, BOOT) as unknown as Record<string, Record<string, () => Promise<unknown>>>;
    const [area, name] = op.split(".") as [string, string];
    await expect(chrome[area]![name]!()).rejects.toThrow(new Error(text));
    // These operations are refused inside the page, without asking the host.
    expect(t.invoked).toEqual([]);
  });

  it("passes the host's error text on as the browser gives it", async () => {
    // The thrown text carries the wrapping of a remote call; the expected error has only the part
    // after it.
    const t = fakeTransport(async () => {
      throw new Error("Error invoking remote method 'ext:call': Error: Could not establish connection. Receiving end does not exist.");
    });
    const chrome = buildChromeBridge(t.transport, BOOT);
    await expect(chrome.runtime.sendMessage({})).rejects.toThrow(new Error("Could not establish connection. Receiving end does not exist."));
    let seen: unknown;
    await new Promise<void>((resolve) =>
      void chrome.runtime.sendMessage({}, () => {
        // `lastError` has to be read inside the callback: it is set for that time only and is
        // undefined again afterwards.
        seen = chrome.runtime.lastError;
        resolve();
      }),
    );
    expect(seen).toEqual({ message: "Could not establish connection. Receiving end does not exist." });
    expect(chrome.runtime.lastError).toBeUndefined();
    // A text without the wrapping passes through unchanged.
    expect(hostErrorText(new Error("plain"))).toBe("plain");
  });

  it("raises storage and lifecycle events, logging failing listeners without stopping the others", () => {
    const t = fakeTransport();
    const errors: unknown[][] = [];
    const chrome = buildChromeBridge(t.transport, BOOT, { error: (...a: unknown[]) => void errors.push(a) });
    const seen: unknown[] = [];
    // Registered first, so the next listener is reached only if the throw is caught for each
    // listener separately.
    chrome.storage.onChanged.addListener(() => {
      throw new Error("x");
    });
    chrome.storage.onChanged.addListener((c: unknown, area: string) => void seen.push([c, area]));
    chrome.runtime.onStartup.addListener(() => void seen.push("startup"));
    chrome.runtime.onInstalled.addListener((d: unknown) => void seen.push(d));
    t.push(EXT_CHANNELS.storage, { changes: { a: { newValue: 1 } }, area: "local" });
    t.push(EXT_CHANNELS.lifecycle, "startup");
    t.push(EXT_CHANNELS.lifecycle, "installed");
    // The plain string "installed" reaches its listener as a details object with the reason
    // `update`.
    expect(seen).toEqual([[{ a: { newValue: 1 } }, "local"], "startup", { reason: "update" }]);
    expect(errors.map((e) => e[0])).toEqual(["[extension] storage listener failed"]);
  });

  it("offers the overlay only to the corner page, and only sends true for exactly true", () => {
    const t = fakeTransport();
    // No boot information means no globals at all, not even an empty `chrome`.
    expect(extensionGlobals(t.transport, undefined)).toEqual({});
    expect(extensionGlobals(t.transport, BOOT).__orvaneOverlay).toBeUndefined();
    const float = extensionGlobals(t.transport, { ...BOOT, kind: "float" });
    float.__orvaneOverlay!.setInteractive(true);
    // The string is truthy, but only the boolean true counts, so false goes out.
    float.__orvaneOverlay!.setInteractive("true");
    expect(t.sent).toEqual([
      { channel: EXT_CHANNELS.overlay, payload: true },
      { channel: EXT_CHANNELS.overlay, payload: false },
    ]);
  });
});
