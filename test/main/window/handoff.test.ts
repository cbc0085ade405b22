import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { HANDOFF_COOKIE, HandoffNonces, IGNORED_LINK_LINE, s256, TTL_MS } from "../../../src/main/window/handoff";

// RFC 7636, appendix B.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88,
  5, 88, 83, 132, 141, 121,
];
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

function fixture(start = 1_700_000_000_000) {
  const clock = { now: start };
  const lines: string[] = [];
  const nonces = new HandoffNonces({ now: () => clock.now, log: (l) => lines.push(l) });
  return { clock, lines, nonces };
}

describe("the S256 state", () => {
  it("matches the test vector of RFC 7636", () => {
    expect(s256(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it("is what issue derives from the random bytes", () => {
    const nonces = new HandoffNonces({ random: () => Uint8Array.from(RFC_OCTETS), log: () => {} });
    expect(nonces.issue()).toEqual({ state: RFC_CHALLENGE, verifier: RFC_VERIFIER });
  });
});

describe("HandoffNonces", () => {
  it("keeps its cookie name and lifetime", () => {
    expect(HANDOFF_COOKIE).toBe("oc_desktop_handoff");
    expect(TTL_MS).toBe(300_000);
  });

  it("issues a 43-character base64url verifier of fresh random bytes, and its S256 state", () => {
    const { nonces } = fixture();
    const a = nonces.issue();
    const b = nonces.issue();
    for (const { state, verifier } of [a, b]) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(state).toBe(s256(verifier));
      expect(Buffer.from(verifier, "base64url")).toHaveLength(32);
    }
    expect(a.verifier).not.toBe(b.verifier);
  });

  it("gives the verifier for its state once, without a console line", () => {
    const { nonces, lines } = fixture();
    const { state, verifier } = nonces.issue();
    expect(nonces.consume(state)).toBe(verifier);
    expect(lines).toEqual([]);
  });

  it("keeps each sign-in apart", () => {
    const { nonces } = fixture();
    const a = nonces.issue();
    const b = nonces.issue();
    expect(nonces.consume(b.state)).toBe(b.verifier);
    expect(nonces.consume(a.state)).toBe(a.verifier);
  });

  it.each<[string, (f: ReturnType<typeof fixture>, state: string) => void, boolean]>([
    ["at the last millisecond of its life", (f) => (f.clock.now += TTL_MS), true],
    ["5 minutes and 1 ms later", (f) => (f.clock.now += TTL_MS + 1), false],
    ["a second time", (f, state) => void f.nonces.consume(state), false],
    ["after a late attempt (the entry is gone either way)", (f, state) => {
      f.clock.now += TTL_MS + 1;
      f.nonces.consume(state);
      f.clock.now -= TTL_MS;
    }, false],
  ])("redeems a state %s: %s", (_why, before, redeemable) => {
    const f = fixture();
    const { state, verifier } = f.nonces.issue();
    before(f, state);
    f.lines.length = 0;
    if (redeemable) {
      expect(f.nonces.consume(state)).toBe(verifier);
      expect(f.lines).toEqual([]);
    } else {
      expect(f.nonces.consume(state)).toBeUndefined();
      expect(f.lines).toEqual([IGNORED_LINK_LINE]);
    }
  });

  it("ignores a state it never issued, with its console line", () => {
    const { nonces, lines } = fixture();
    nonces.issue();
    expect(nonces.consume("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM")).toBeUndefined();
    expect(lines).toEqual(["[desktop] ignored a Google sign-in link this app did not start"]);
  });

  it("drops expired entries when it issues, and keeps the live ones", () => {
    const { nonces, clock } = fixture(0);
    const old = nonces.issue();
    clock.now = 200_000;
    const live = nonces.issue();
    clock.now = TTL_MS + 1;
    nonces.issue();
    expect(nonces.consume(live.state)).toBe(live.verifier);
    expect(nonces.consume(old.state)).toBeUndefined();
  });

  it("survives a failing console", () => {
    const nonces = new HandoffNonces({ log: () => { throw new Error("closed"); } });
    expect(nonces.consume("nope")).toBeUndefined();
  });

  it("never lets an arbitrary state redeem, nor lose a pending one", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom("__proto__", "constructor", "", "toString")), { maxLength: 10 }), (junk) => {
        const { nonces, lines } = fixture();
        const { state, verifier } = nonces.issue();
        for (const s of junk) {
          if (s === state) continue;
          expect(nonces.consume(s)).toBeUndefined();
        }
        expect(lines).toHaveLength(junk.filter((s) => s !== state).length);
        expect(nonces.consume(state)).toBe(verifier);
      }),
    );
  });

  it("ignores a state that is not text", () => {
    const { nonces, lines } = fixture();
    nonces.issue();
    expect(nonces.consume(undefined as unknown as string)).toBeUndefined();
    expect(lines).toEqual([IGNORED_LINK_LINE]);
  });
});
