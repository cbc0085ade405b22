// The stand-in's access token: a JSON Web Token (HS256) whose e-mail a test or a developer picks. The
// key below signs only tokens of this local stand-in; nothing the app ships ever trusts it.

import { createHmac, timingSafeEqual } from "node:crypto";
import { STAFF_EMAIL_DOMAIN } from "../../src/common/config.rules";

export const DEV_TOKEN_KEY = "orvane-stand-in-only-not-a-secret";
export const STAFF_EMAIL = `coach@${STAFF_EMAIL_DOMAIN}`;

export interface TokenClaims {
  sub: string;
  email: string;
  staff: boolean;
  /** Seconds since 1970. */
  iat: number;
  exp: number;
}

const b64 = (value: string | Buffer) => Buffer.from(value).toString("base64url");

function mac(data: string, key: string): string {
  return createHmac("sha256", key).update(data).digest("base64url");
}

/** A plain address with one "@", a dotted domain and no spaces, quotes or angle brackets. */
export function isEmail(value: unknown): value is string {
  return typeof value === "string" && value.length <= 254 && /^[^\s@<>"'()]+@[^\s@<>"'()]+\.[^\s@<>"'()]+$/.test(value);
}

export function isStaffEmail(email: string): boolean {
  return email.toLowerCase().endsWith(`@${STAFF_EMAIL_DOMAIN}`);
}

export function signToken(email: string, nowMs: number, ttlSec: number, key = DEV_TOKEN_KEY): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: TokenClaims = { sub: `user-${b64(email).slice(0, 16)}`, email, staff: isStaffEmail(email), iat, exp: iat + ttlSec };
  const head = b64(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64(JSON.stringify(claims));
  return `${head}.${body}.${mac(`${head}.${body}`, key)}`;
}

/** The claims of a token this stand-in signed and that has not expired; none for anything else. */
export function verifyToken(token: string, nowMs: number, key = DEV_TOKEN_KEY): TokenClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts as [string, string, string];
  const want = Buffer.from(mac(`${head}.${body}`, key));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
  try {
    const header = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: unknown };
    if (header.alg !== "HS256") return undefined;
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as TokenClaims;
    if (typeof claims.email !== "string" || typeof claims.exp !== "number") return undefined;
    if (claims.exp * 1000 <= nowMs) return undefined;
    return claims;
  } catch {
    return undefined;
  }
}

