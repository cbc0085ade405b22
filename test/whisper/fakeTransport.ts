// A bridge transport for page tests, run inside the page: the test pushes states, chooses or holds
// the answers to requests (by their action kind) and reads every request made.
import type { BridgeTransport } from "../../src/platform/bridge.rules";

type Listener = (payload: unknown) => void;

export interface Fake {
  calls: { channel: string; payload: unknown }[];
  /** Answers by action kind; a kind not listed answers true; "reject" fails the request. */
  answers: Record<string, unknown>;
  /** Kinds whose answers wait for `release`. */
  hold: string[];
  release(): void;
  push(state: unknown): void;
}

export function fakeTransport(stateChannel: string): BridgeTransport {
  const listeners = new Map<string, Listener[]>();
  const waiting: (() => void)[] = [];
  const fake: Fake = {
    calls: [],
    answers: {},
    hold: [],
    release() {
      for (const go of waiting.splice(0)) go();
    },
    push(state) {
      for (const l of listeners.get(stateChannel) ?? []) l(structuredClone(state));
    },
  };
  (window as unknown as { __fake: Fake }).__fake = fake;
  return {
    invoke(channel, payload) {
      fake.calls.push({ channel, payload: structuredClone(payload) });
      const kind = (payload as { kind: string }).kind;
      const answer = kind in fake.answers ? fake.answers[kind] : true;
      const settle = () => (answer === "reject" ? Promise.reject(new Error("refused")) : Promise.resolve(answer));
      if (fake.hold.includes(kind)) return new Promise((resolve) => waiting.push(() => resolve(settle())));
      return settle();
    },
    send() {},
    subscribe(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
  };
}
