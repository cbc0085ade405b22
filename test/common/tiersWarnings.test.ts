// What a run is told about tier settings it ignores: each line names the variable or argument and
// its value, and a line comes exactly when the value is ignored.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LEARNER_API_ENV, learnerApiFor, ORIGIN_ENV, parseTier, resolveTier, tierWarnings } from "../../src/common/tiers.rules";
import { STAGING_LEARNER_API, PRODUCTION_LEARNER_API } from "../../src/common/config.rules";

describe("tierWarnings", () => {
  it.each<[string, Record<string, string | undefined>, string[], string[]]>([
    ["nothing given", {}, ["app"], []],
    ["overrides that hold", { [ORIGIN_ENV]: "http://127.0.0.1:5173", [LEARNER_API_ENV]: " https://api.test/ " }, ["app", "--tier=staging"], []],
    ["blank variables and a bare --tier=", { [ORIGIN_ENV]: "", [LEARNER_API_ENV]: "   " }, ["app", "--tier="], []],
    [
      "an origin that is no address",
      { [ORIGIN_ENV]: "notaurl" },
      [],
      ['ORVANE_DESKTOP_ORIGIN="notaurl" is not an http or https address, so it is ignored: this run uses the tier\'s own web app'],
    ],
    [
      "an origin of another scheme",
      { [ORIGIN_ENV]: "ftp://files.test" },
      [],
      ['ORVANE_DESKTOP_ORIGIN="ftp://files.test" is not an http or https address, so it is ignored: this run uses the tier\'s own web app'],
    ],
    [
      "an origin with a path",
      { [ORIGIN_ENV]: "http://127.0.0.1:5173/app?x=1" },
      [],
      ['ORVANE_DESKTOP_ORIGIN="http://127.0.0.1:5173/app?x=1" names more than an origin: only http://127.0.0.1:5173 is used'],
    ],
    [
      "a learner API that is no address",
      { [LEARNER_API_ENV]: "notaurl" },
      [],
      ['ORVANE_DESKTOP_LEARNER_API="notaurl" does not begin with http:// or https://, so it is ignored: this run uses the tier\'s own learner API'],
    ],
    [
      "a tier that is none, after a bare one",
      {},
      ["app", "--tier=", "--tier=bogus", "--tier=staging"],
      ['the argument "--tier=bogus" names no tier (production or staging), so this run uses production'],
    ],
    ["a tier in capitals", {}, ["--tier=Staging"], ['the argument "--tier=Staging" names no tier (production or staging), so this run uses production']],
  ])("%s", (_case, env, argv, lines) => {
    expect(tierWarnings(env, argv)).toEqual(lines);
  });

  it("quotes a long or many-line value on one line, cut short", () => {
    const [line] = tierWarnings({ [LEARNER_API_ENV]: `x\n${"y".repeat(500)}` }, []);
    expect(line).not.toContain("\n");
    expect(line).toContain('"x\\nyyy');
    expect(line!.length).toBeLessThan(400);
  });

  const value = fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true }), fc.constantFrom("http://", " https://x ", "ftp://x", "javascript:x"));

  it("warns exactly when the tier ignores the value, and never throws", () => {
    fc.assert(
      fc.property(value, value, fc.oneof(fc.string(), fc.constantFrom("staging", "production")), (origin, api, tier) => {
        const env = { [ORIGIN_ENV]: origin, [LEARNER_API_ENV]: api };
        const lines = tierWarnings(env, ["app", `--tier=${tier}`]);
        // Only production has aliases, and an origin override drops them.
        const originIgnored = origin.trim() !== "" && resolveTier("production", env).aliases.length > 0;
        const apiIgnored =
          api.trim() !== "" && learnerApiFor("production", env) === PRODUCTION_LEARNER_API && learnerApiFor("staging", env) === STAGING_LEARNER_API;
        expect(lines.some((l) => l.startsWith(`${ORIGIN_ENV}=`) && l.includes("is ignored"))).toBe(originIgnored);
        expect(lines.some((l) => l.startsWith(`${LEARNER_API_ENV}=`))).toBe(apiIgnored);
        expect(lines.some((l) => l.startsWith("the argument"))).toBe(tier !== "" && parseTier(tier) !== tier);
      }),
    );
  });
});
