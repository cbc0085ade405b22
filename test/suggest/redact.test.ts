import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { MAX_CONTENT_LENGTH, clampText, redactText, scorePrompt } from "../../src/suggest/promptScore.rules";
import { MIN_WORDS, PromptScorer, redact, scoreText, tooShort } from "../../src/suggest/redact.rules";

const BEARER = "[REDACTED_BEARER_TOKEN]";
const API_KEY = "[REDACTED_API_KEY]";
const AWS_KEY = "[REDACTED_AWS_KEY]";
const PAYMENT = "[REDACTED_PAYMENT_NUMBER]";
const EMAIL = "[REDACTED_EMAIL]";
const PHONE = "[REDACTED_PHONE]";
const SECRET = "[REDACTED_SECRET]";

describe("redactText: each rule", () => {
  it.each([
    // 1. bearer tokens
    ["Authorization: Bearer abc.DEF-1_~+/xyz== rest", `Authorization: ${BEARER} rest`],
    ["bearer\n\tTOKEN", BEARER],
    ["a Bearer abc=def", `a ${BEARER}def`],
    ["xBearer abc", "xBearer abc"],
    ["Bearer   , later", "Bearer   , later"],
    // 2. prefixed API keys
    ["key sk-abcdefghijklmnop1234 end", `key ${API_KEY} end`],
    ["sk-proj-abc_DEF-ghi-jkl-mno", API_KEY],
    ["(rk-ABCDEFGHIJKLMNOP) pk-0123456789abcdef", `(${API_KEY}) ${API_KEY}`],
    ["sk-abcdefghijklmnop--- x", `${API_KEY}--- x`],
    ["sk-short123", "sk-short123"],
    ["SK-abcdefghijklmnop1234", "SK-abcdefghijklmnop1234"],
    ["ask-abcdefghijklmnop1234", "ask-abcdefghijklmnop1234"],
    // 3. AWS access key ids
    ["id AKIAIOSFODNN7EXAMPLE.", `id ${AWS_KEY}.`],
    ["AKIAIOSFODNN7EXAMPLEX", "AKIAIOSFODNN7EXAMPLEX"],
    ["akiaIOSFODNN7EXAMPLE", "akiaIOSFODNN7EXAMPLE"],
    // 4. payment numbers
    ["card 4111 1111 1111 1111 exp", `card ${PAYMENT} exp`],
    ["4111-1111-1111-1111", PAYMENT],
    ["4222222222222", PAYMENT],
    ["4111 1111 1111 1111 1234", `${PAYMENT} 1234`],
    ["4111 1111 1111 1111 123", PAYMENT],
    ["4111111111111111111", PAYMENT],
    ["4111111111111111x", "4111111111111111x"],
    // 5. e-mail addresses
    ["mail john.doe+tag@example-mail.co.uk now", `mail ${EMAIL} now`],
    ["JOHN@EXAMPLE.COM", EMAIL],
    ["a@b.c and user@localhost", "a@b.c and user@localhost"],
    ["x@y.com1", "x@y.com1"],
    ["a@b@example.com", `a@${EMAIL}`],
    // 6. phone numbers, dates, identity numbers and long digit runs
    ["call +1 (555) 123-4567 today", `call ${PHONE} today`],
    ["555.123.4567", PHONE],
    ["on 2024-05-17 at noon", `on ${PHONE} at noon`],
    ["ssn 123-45-6789", `ssn ${PHONE}`],
    ["422222222222", PHONE],
    ["12345678901234567890", PHONE],
    ["ab12345678901", "ab12345678901"],
    ["12-34", "12-34"],
    // 7. values after a secret label
    ["password: hunter2, next", `password: ${SECRET}, next`],
    ["PASSWD=abc;x", `PASSWD=${SECRET};x`],
    ["api key = k3y", `api key = ${SECRET}`],
    ["Access-Token:abc def", `Access-Token:${SECRET} def`],
    ["secret:\n  s3cr3t", `secret:\n  ${SECRET}`],
    ["my_password=abc", "my_password=abc"],
    ["password = , x", "password = , x"],
    ["passwords: abc", "passwords: abc"],
  ])("%j", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it("leaves a version string with a letter before its digits alone", () => {
    expect(redactText("upgrade to v2024.10.15 or v1.2.3")).toBe("upgrade to v2024.10.15 or v1.2.3");
    expect(redactText("on 2024.10.15")).toBe(`on ${PHONE}`);
  });

  it("runs the rules in order over each other's results", () => {
    // The card is taken whole before the phone rule could take it.
    expect(redactText("4111 1111 1111 1111")).toBe(PAYMENT);
    // The e-mail goes first, then the secret rule replaces the placeholder value.
    expect(redactText("password: john@example.com; ok")).toBe(`password: ${SECRET}; ok`);
    // A bearer token that looks like a key is a bearer token.
    expect(redactText("Bearer sk-abcdefghijklmnop1234")).toBe(BEARER);
  });

  it("normalises first", () => {
    expect(redactText("  \0pass\0word: x  ")).toBe(`password: ${SECRET}`);
    expect(redactText("a".repeat(MAX_CONTENT_LENGTH + 50))).toHaveLength(MAX_CONTENT_LENGTH);
    expect(redactText(undefined)).toBe("");
  });

  it("does not touch quoted JSON values; redact does", () => {
    const json = '{"api_key": "abc123"}';
    expect(redactText(json)).toBe(json);
    expect(redact(json)).toBe(`{"api_key": "${SECRET}"}`);
  });
});

describe("redact: quoted labels", () => {
  it.each([
    [`{"api_key": "abc123"}`, `{"api_key": "${SECRET}"}`],
    [`{'Password' : 'p w'}`, `{'Password' : '${SECRET}'}`],
    [`{"secret":'mixed'}`, `{"secret":'${SECRET}'}`],
    [`"secret": "it's"`, `"secret": "${SECRET}"`],
    [`"access token":""`, `"access token":"${SECRET}"`],
    [`{"token": "x"}`, `{"token": "x"}`],
    [`"password": "line\nbreak"`, `"password": "line\nbreak"`],
    [`"password": 'mismatch"`, `"password": 'mismatch"`],
    [`"password" = "x"`, `"password" = "x"`],
  ])("%j", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it("applies the bare-label rules first", () => {
    expect(redact(`password=abc and {"passwd": "x y"}`)).toBe(`password=${SECRET} and {"passwd": "${SECRET}"}`);
  });
});

describe("redaction on long adversarial pastes", () => {
  it.each([
    ["a. runs", "a.".repeat(10000)],
    ["a.a@ runs", "a.a@".repeat(5000)],
    ["digits with dots and hyphens", "1.2-3.".repeat(3400)],
    ["digits with a word at the end", "1-".repeat(9999) + "1a"],
    ["labels without values", "password= ".repeat(2000) + "password=" + " ".repeat(1000) + ","],
    ["labels with spaces and no separator", "password" + " ".repeat(19990) + "x"],
    ["bearer without a token", "Bearer" + " ".repeat(19990) + ","],
    ["key prefix with hyphens", "sk-" + "-".repeat(19990)],
    ["card-like separators", "1" + " ".repeat(19990) + "x"],
  ])("%s: finishes and stays well-formed", (_name, text) => {
    const out = redact(text);
    expect(typeof out).toBe("string");
    expect(out.length).toBeGreaterThan(0);
  });

  it("keeps long texts that hold nothing to redact as they are", () => {
    const text = "a.".repeat(10000);
    expect(redact(text)).toBe(clampText(text));
  });
});

// ---------------------------------------------------------------------------------------------
// The rules written as the regular expressions they describe. The e-mail one backtracks badly on long
// input and the payment one is spelt out as "try 19 digits, then 18, ..."; on short texts they must
// give exactly what the shipped code gives.

function oraclePayment(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const atBoundary = /[0-9]/.test(text[i]!) && (i === 0 || !/[A-Za-z0-9_]/.test(text[i - 1]!));
    let matched = "";
    if (atBoundary) {
      for (let k = 19; k >= 13 && matched === ""; k--) {
        const re = new RegExp(`\\d(?:[ -]*\\d){${k - 1}}(?![A-Za-z0-9_])`, "y");
        re.lastIndex = i;
        const m = re.exec(text);
        if (m) matched = m[0];
      }
    }
    if (matched !== "") {
      out += PAYMENT;
      i += matched.length;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

function oracleRedactText(value: string): string {
  let t = clampText(value);
  t = t.replace(/\bbearer\s+[A-Za-z0-9._~+/-]+=*/gi, BEARER);
  t = t.replace(/\b(?:sk|rk|pk)-[A-Za-z0-9_-]{16,}\b/g, API_KEY);
  t = t.replace(/\bAKIA[A-Z0-9]{16}\b/g, AWS_KEY);
  t = oraclePayment(t);
  t = t.replace(/\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, EMAIL);
  t = t.replace(/(?<!\w)\+?\d[\d ().-]{7,}\d(?!\w)/g, PHONE);
  t = t.replace(/\b(password|passwd|secret|api[_ -]?key|access[_ -]?token)(\s*[:=]\s*)[^\s,;]+/gi, `$1$2${SECRET}`);
  return t;
}

function oracleRedact(value: string): string {
  return oracleRedactText(value).replace(
    /(["'])(password|passwd|secret|api[_ -]?key|access[_ -]?token)(["'])(\s*:\s*)(["'])((?:(?!\5)[^\r\n])*)\5/gi,
    (_m, q1, label, q2, sep, q3) => `${q1}${label}${q2}${sep}${q3}${SECRET}${q3}`,
  );
}

const pieces = [
  "a", "A", "z", "1", "9", "0", ".", "@", "-", "_", " ", "%", "+", "(", ")", ":", "=", ";", ",", '"', "'",
  "\n", "\t", "co", "com", "io", "sk-", "rk-", "AKIA", "IOSFODNN7EXAMPLE", "Bearer ", "password", "Passwd",
  "secret", "api_key", "api key", "access-token", "x@y.io", "4111 ", "1111-", "2024-05-17", "abcdefgh",
  "\0", "ſ", "\u212A", "😀",
];
const textOfPieces = (maxLength: number) =>
  fc.array(fc.constantFrom(...pieces), { maxLength }).map((p) => p.join(""));

describe("redaction agrees with the rules as regular expressions", () => {
  it("redactText on short mixed texts", () => {
    fc.assert(
      fc.property(textOfPieces(40), (t) => {
        expect(redactText(t)).toBe(oracleRedactText(t));
      }),
      { numRuns: 4000 },
    );
  });

  it("redact on short mixed texts", () => {
    fc.assert(
      fc.property(textOfPieces(30), (t) => {
        expect(redact(t)).toBe(oracleRedact(t));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("redaction on arbitrary text", () => {
  const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
  const arbitrary = fc.oneof(
    fc.string({ unit: "binary", maxLength: 300 }),
    fc.string({ unit: "grapheme", maxLength: 200 }),
    fc.string({ unit: loneSurrogate, maxLength: 20 }),
    textOfPieces(200),
  );

  // Redaction only swaps spans for placeholders: whatever else is left stays, in its order.
  function keepsTheRest(input: string, output: string): boolean {
    const source = clampText(input);
    let at = 0;
    for (const part of output.split(/\[REDACTED_[A-Z_]+\]/)) {
      const found = source.indexOf(part, at);
      if (found < 0) return false;
      at = found + part.length;
    }
    return true;
  }

  it("never throws and loses nothing that is not redacted", () => {
    fc.assert(
      fc.property(arbitrary, (t) => {
        const out = redact(t);
        expect(keepsTheRest(t, out)).toBe(true);
        expect(keepsTheRest(t, redactText(t))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("30000-character texts", () => {
    const long = fc.oneof(
      fc.string({ unit: "binary", minLength: 30000, maxLength: 30000 }),
      fc.array(fc.constantFrom(...pieces), { minLength: 8000, maxLength: 9000 }).map((p) => p.join("")),
    );
    fc.assert(
      fc.property(long, (t) => {
        expect(keepsTheRest(t, redact(t))).toBe(true);
      }),
      { numRuns: 10 },
    );
  });

  it("a planted secret never survives", () => {
    const alnum = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789".split(""));
    const upper = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789".split(""));
    const digit = fc.constantFrom(..."0123456789".split(""));
    const secret = fc.oneof(
      fc.tuple(fc.constantFrom("sk-", "rk-", "pk-"), fc.string({ unit: alnum, minLength: 16, maxLength: 48 })).map(
        ([p, s]) => p + s,
      ),
      fc.string({ unit: upper, minLength: 16, maxLength: 16 }).map((s) => "AKIA" + s),
      fc
        .tuple(fc.array(digit, { minLength: 16, maxLength: 16 }), fc.constantFrom("", " ", "-"))
        .map(([d, sep]) => [0, 4, 8, 12].map((i) => d.slice(i, i + 4).join("")).join(sep)),
      fc
        .tuple(fc.string({ unit: alnum, minLength: 1, maxLength: 10 }), fc.string({ unit: alnum, minLength: 1, maxLength: 10 }))
        .map(([u, h]) => `${u}@${h}.com`),
    );
    const filler = fc.array(fc.constantFrom("the", "plan", "Write", "for", "team", ",", "."), { maxLength: 8 }).map((w) => w.join(" "));
    fc.assert(
      fc.property(filler, secret, filler, (before, s, after) => {
        const out = redact(`${before} ${s} ${after}`);
        expect(out.includes(s)).toBe(false);
        expect(out).toMatch(/\[REDACTED_(API_KEY|AWS_KEY|PAYMENT_NUMBER|EMAIL|PHONE)\]/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("the scorer wrapper", () => {
  it.each([
    ["Can you help", false],
    ["help me", true],
    ["state-of-the-art plan", true],
    ["  one two three  ", false],
    ["", true],
    ["wri\0te a plan", false],
    ["wri\0te\0plan", true],
  ])("tooShort(%j) is %s", (text, short) => {
    expect(tooShort(text)).toBe(short);
  });

  it("needs three words", () => {
    expect(MIN_WORDS).toBe(3);
  });

  it("scoreText gives the engine's result for the trimmed text, without diagnostics", () => {
    const text = "  Write a 300 word summary of this report for our executive team, as a bulleted list.\n";
    const { diagnostics: _diagnostics, ...expected } = scorePrompt(text.trim());
    const result = scoreText(text);
    expect(result).toEqual(expected);
    expect(result).toMatchObject({ score: 80, improvedScore: 83 });
    expect(result).not.toHaveProperty("diagnostics");
    expect(scoreText("help me")).toBeNull();
  });

  it("PromptScorer scores a text once, again after reset, and remembers short texts too", () => {
    const scorer = new PromptScorer();
    expect(scorer.next("Explain the plan now")).not.toBeNull();
    expect(scorer.next("Explain the plan now")).toBeNull();
    scorer.reset();
    expect(scorer.next("Explain the plan now")?.score).toBe(scoreText("Explain the plan now")?.score);
    expect(scorer.next("hi")).toBeNull();
    expect(scorer.next("hi")).toBeNull();
    // Going back to the earlier text is a change, so it is scored again.
    expect(scorer.next("Explain the plan now")).not.toBeNull();
  });
});
