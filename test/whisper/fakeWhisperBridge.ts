// Runs in the page before its own script: the real bridge builder over a fake transport that the
// test drives (push states, choose or hold answers, read the requests).
import { buildWhisperBridge } from "../../src/whisper/overlay/whisperBridge";

type Listener = (payload: unknown) => void;

interface Fake {
  calls: { channel: string; payload: unknown }[];
  /** Answers by action kind; a kind not listed answers true. */
  answers: Record<string, unknown>;
  /** Kinds whose answers wait for `release`. */
  hold: string[];
  release(): void;
  push(state: unknown): void;
}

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
    for (const l of listeners.get("whisper:state") ?? []) l(structuredClone(state));
  },
};
(window as unknown as { __fake: Fake }).__fake = fake;

window.orvaneWhisper = buildWhisperBridge({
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
});
