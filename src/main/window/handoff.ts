// One-time verifiers for a Google sign-in that runs in the system browser: only the state (the S256
// digest of the verifier) leaves the app, so a copied return link cannot be redeemed elsewhere.
import { createHash, randomBytes } from "node:crypto";

/** How long a started sign-in may take to come back. */
export const TTL_MS = 300_000;
/** The cookie that binds a redeem to the app's own cookie store. */
export const HANDOFF_COOKIE = "oc_desktop_handoff";
export const VERIFIER_BYTES = 32;
export const IGNORED_LINK_LINE = "[desktop] ignored a Google sign-in link this app did not start";

export interface HandoffNoncesDeps {
  /** Milliseconds since 1970; the system clock when absent. */
  now?: () => number;
  /** The console line for a return link that cannot be redeemed; the console when absent. */
  log?: (line: string) => void;
  /** The secure random source; Node's when absent. */
  random?: (size: number) => Uint8Array;
}

export interface IssuedHandoff {
  state: string;
  verifier: string;
}

interface Pending {
  verifier: string;
  expires: number;
}

/** The S256 transformation of RFC 7636: base64url of the SHA-256 digest, without padding. */
export function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

export class HandoffNonces {
  private readonly pending = new Map<string, Pending>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly random: (size: number) => Uint8Array;

  constructor(deps: HandoffNoncesDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
    this.random = deps.random ?? randomBytes;
  }

  issue(): IssuedHandoff {
    const now = this.now();
    for (const [state, entry] of this.pending) if (entry.expires < now) this.pending.delete(state);
    const verifier = Buffer.from(this.random(VERIFIER_BYTES)).toString("base64url");
    const state = s256(verifier);
    this.pending.set(state, { verifier, expires: now + TTL_MS });
    return { state, verifier };
  }

  /** On quit: no sign-in started in this run can be redeemed any more. */
  dispose(): void {
    this.pending.clear();
  }

  /** The verifier for `state`, once, within its lifetime; the entry is gone either way. */
  consume(state: string): string | undefined {
    const entry = typeof state === "string" ? this.pending.get(state) : undefined;
    if (entry) this.pending.delete(state);
    if (!entry || this.now() > entry.expires) {
      // The state itself stays out of the log: it names a sign-in in flight.
      try {
        this.log(IGNORED_LINK_LINE);
      } catch {
        // a failing console must not turn an ignored link into an error
      }
      return undefined;
    }
    return entry.verifier;
  }
}
