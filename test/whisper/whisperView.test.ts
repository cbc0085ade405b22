import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  barStep,
  earlierLabel,
  endedLine,
  escapeHtml,
  exampleOf,
  formatClock,
  hearingOf,
  kindMeta,
  leadHtml,
  newestFirst,
  pauseEnd,
  pointsOf,
  recapText,
  rowHtml,
  talkOf,
  tipText,
} from "../../src/whisper/overlay/whisper-view.rules";

// Clock fractions are cut, not rounded (59.7 gives 0:59), and the hour appears from 3600 on: 7384
// is 2 × 3600 + 3 × 60 + 4, so 2:03:04. Negative, NaN and string input gives 0:00.
describe("whisper view texts", () => {
  it.each([
    [125, "2:05"],
    [7384, "2:03:04"],
    [59.7, "0:59"],
    [-5, "0:00"],
    ["12", "0:00"],
    [NaN, "0:00"],
    [3600, "1:00:00"],
  ])("formatClock(%j) is %j", (s, text) => expect(formatClock(s)).toBe(text));

  // Unknown kinds get a label built from their own name, capped at 40 characters, or "Tip" when
  // nothing readable remains. The "constructor" row catches a plain object lookup that would find
  // an inherited property.
  it.each([
    ["brand_new_kind", "other", "Brand new kind"],
    ["__", "other", "Tip"],
    [undefined, "other", "Tip"],
    ["constructor", "other", "Constructor"],
    ["x".repeat(60), "other", `X${"x".repeat(39)}`],
    ["unanswered_question", "unanswered_question", "Open question"],
  ])("kindMeta(%j)", (kind, id, label) => {
    expect(kindMeta(kind)).toMatchObject({ id, label });
  });

  // A recap, even an empty one, or the ended flag outranks live.
  it.each([
    [{ live: true }, false, "listening"],
    [{ live: true, recap: {} }, false, "ended"],
    [{ live: true }, true, "ended"],
    [{}, false, "waiting"],
    [{ started_at: null }, false, "waiting"],
    [{ started_at: "2026-12-25T10:00:00Z" }, false, "idle"],
  ])("hearingOf(%j, %s)", (r, ended, hearing) => expect(hearingOf(r, ended)).toBe(hearing));

  // Only an opening tip that starts with "Goal:", in either case, loses its "Cover:" part and
  // closing punctuation.
  it.each([
    [{ id: "1", text: "Goal: agree the budget. Cover: cost, dates.", kind: "opening" }, "Goal: agree the budget"],
    [{ id: "1", text: "goal: ship it?!", kind: "opening" }, "goal: ship it"],
    [{ id: "1", text: "Goal: x Cover: y", kind: "pace" }, "Goal: x Cover: y"],
    [{ id: "1", text: "Say the goal. Cover: a", kind: "opening" }, "Say the goal. Cover: a"],
  ])("tipText(%j)", (n, text) => expect(tipText(n)).toBe(text));

  it("reads the stats, the recap and the pause", () => {
    // The entry without text is left out of both counts, hence 2 of 3 and not 3 of 4.
    expect(pointsOf({ points_state: [{ text: "a", covered: true }, { text: "b", covered: true }, { text: "c" }, { covered: true }] })).toEqual({ text: "2 of 3 covered", share: 2 / 3 });
    expect(barStep(2 / 3)).toBe(13);
    expect(pointsOf({ points_state: [] })).toBeNull();
    // High is judged on the raw share, not the rounded text: 0.504 and 0.5 both read 50%, but only
    // the first exceeds half.
    expect(talkOf({ talk: [{ is_you: false, share: 0.9 }, { is_you: true, share: 0.504 }] })).toEqual({ text: "You 50%", high: true });
    expect(talkOf({ talk: [{ is_you: true, share: 0.5 }] })).toEqual({ text: "You 50%", high: false });
    expect(talkOf({ talk: [{ is_you: true, share: 3 }] })).toEqual({ text: "You 100%", high: true });
    expect(talkOf({ talk: [{ is_you: true, share: "0.4" }] })).toBeNull();
    expect(recapText({ recap: { nudges: 1, acted_on: 0 } })).toBe("1 tip");
    expect(endedLine({ recap: { nudges: 4, acted_on: 2 } })).toBe("4 tips · 2 acted on in this meeting.");
    expect(endedLine({ recap: {} })).toBe("0 tips in this meeting.");
    expect(endedLine({})).toBe("Your coach has stopped listening.");
    expect(earlierLabel(2.7, false)).toBe("Earlier tips (2)");
    expect(earlierLabel(-1, false)).toBe("Earlier tips (0)");
    expect(earlierLabel(3, true)).toBe("Hide earlier tips");
    const now = Date.parse("2026-12-25T15:00:00Z");
    expect(pauseEnd({ paused_until: "2026-12-25T15:05:00Z" }, now)).toBe(now + 300_000);
    expect(pauseEnd({ paused_until: "2026-12-25T14:59:00Z" }, now)).toBeNull();
    expect(pauseEnd({ paused_until: "soon" }, now)).toBeNull();
    // Outer spaces go and the 400 letters are cut to 300.
    expect(exampleOf({ id: "1", text: "t", example: `  ${"e".repeat(400)} ` })).toHaveLength(300);
  });

  it("builds the lead's answer line by verdict", () => {
    const n = { id: "n1", text: "t", kind: "pace" };
    expect(leadHtml({ ...n, verdict: "got_it" }, false, false)).toContain("Got it</p>");
    expect(leadHtml({ ...n, verdict: "not_helpful" }, false, false)).toContain("Marked not helpful");
    expect(leadHtml(n, false, false)).toContain('data-verdict="not_helpful"');
    expect(leadHtml(n, true, false)).not.toContain("<button");
    expect(leadHtml(n, false, true)).toContain('class="lead fresh"');
  });
});

describe("whisper records from the server", () => {
  // Returns true when a "<" is left after the allowed tags are removed, so the caller expects
  // false.
  const tagFree = (html: string, allowed: RegExp) => html.replace(allowed, "").includes("<");
  const OUR_TAGS = /<\/?(article|div|span|p|button|li)( [^<>]*)?>/g;

  it("any record draws without throwing, and no server text becomes markup", () => {
    const text = fc.oneof(fc.string(), fc.constantFrom("<img src=x onerror=alert(1)>", '"><script>x</script>', "&amp;", "'"));
    // With no required keys, a record may lack any field, including id and text.
    const nudge = fc.record(
      { id: fc.oneof(text, fc.anything()), text: fc.oneof(text, fc.anything()), kind: fc.oneof(text, fc.anything()), at_s: fc.anything(), verdict: fc.anything(), example: fc.oneof(text, fc.anything()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.array(fc.oneof(nudge, fc.anything())), fc.anything()), fc.anything(), (nudges, record) => {
        for (const n of newestFirst(nudges)) {
          for (const html of [leadHtml(n, false, true), rowHtml(n)]) expect(tagFree(html, OUR_TAGS)).toBe(false);
        }
        // These calls need no expect, since a throw alone fails the property.
        hearingOf(record, false);
        pointsOf(record);
        talkOf(record);
        recapText(record);
        pauseEnd(record, 0);
      }),
    );
  });

  it("escapes the five characters", () => {
    // The ampersands of the new entities must not be escaped again, or "<" would end as
    // "&amp;lt;".
    expect(escapeHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
  });
});
