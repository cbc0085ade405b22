// The web app's `orvaneDesktop` for page tests, built by the app's own builder over a transport that
// plays the shell: it answers from `window.__desktopAnswers` (set before the page loads), keeps the
// settings a page changes, records every call, and lets the test push events.
import { buildDesktopBridge, DESKTOP } from "../../src/bridge/desktopBridge.rules";
import type { BridgeTransport } from "../../src/platform/bridge.rules";

type Listener = (payload: unknown) => void;
type Rec = Record<string, unknown>;

export interface FakeDesktop {
  calls: { kind: "invoke" | "send"; channel: string; payload: unknown }[];
  push(channel: string, payload: unknown): void;
  listeners(channel: string): number;
}

const w = window as unknown as { __desktopAnswers?: Rec; __desktop: FakeDesktop; orvaneDesktop: unknown };
const answers: Rec = w.__desktopAnswers ?? {};
const listeners = new Map<string, Set<Listener>>();
const calls: FakeDesktop["calls"] = [];
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

function answer(channel: string, payload: unknown): unknown {
  const rejection = answers[`${channel}!`];
  if (typeof rejection === "string") throw new Error(rejection);
  // The shell applies a change and answers what stands now.
  if (channel === DESKTOP.settingsSet && isRec(payload)) {
    const { tier: _tier, ...rest } = payload;
    answers[DESKTOP.settingsLoad] = { ...(answers[DESKTOP.settingsLoad] as Rec), ...rest };
    return answers[DESKTOP.settingsLoad];
  }
  if (channel === DESKTOP.suggestSetSettings && isRec(payload)) {
    const data = answers[DESKTOP.suggestLoad] as Rec;
    answers[DESKTOP.suggestLoad] = { ...data, settings: { ...(data.settings as Rec), ...payload } };
    return answers[DESKTOP.suggestLoad];
  }
  if (channel === DESKTOP.suggestClear) {
    answers[DESKTOP.suggestLoad] = { ...(answers[DESKTOP.suggestLoad] as Rec), entries: [], stats: { week: 0, average: null } };
    return answers[DESKTOP.suggestLoad];
  }
  return answers[channel];
}

const transport: BridgeTransport = {
  invoke(channel, payload) {
    calls.push({ kind: "invoke", channel, payload: structuredClone(payload) });
    try {
      return Promise.resolve(structuredClone(answer(channel, payload)));
    } catch (error) {
      return Promise.reject(error);
    }
  },
  send(channel, payload) {
    calls.push({ kind: "send", channel, payload: structuredClone(payload) });
  },
  subscribe(channel, listener) {
    const set = listeners.get(channel) ?? new Set<Listener>();
    listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  },
};

w.__desktop = {
  calls,
  push(channel, payload) {
    for (const l of listeners.get(channel) ?? []) l(structuredClone(payload));
  },
  listeners: (channel) => listeners.get(channel)?.size ?? 0,
};
w.orvaneDesktop = buildDesktopBridge(transport);
