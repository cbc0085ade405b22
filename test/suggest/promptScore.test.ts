import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  MAX_CONTENT_LENGTH,
  analysePrompt,
  calculateDiagnostics,
  calculateDimensions,
  calculateScore,
  clampText,
  compactDuplicatedContent,
  countWords,
  improvePrompt,
  scorePrompt,
  scoreTone,
  scoreVerdict,
  tokenize,
  type PromptDimensions,
} from "../../src/suggest/promptScore.rules";

/**
 * Takes the five values in the order in which the tables write them. All are plain numbers, so two
 * swapped arguments still compile; satisfies only checks that the keys match the type.
 */
const dims = (goal: number, context: number, constraints: number, output: number, specificity: number) =>
  ({ goal, context, constraints, output, specificity }) satisfies PromptDimensions;

// The exact texts, written out so that a changed word shows.
const SUGGESTIONS = {
  repetition: "Remove repeated text or links; each detail should appear once.",
  length: "Trim background that does not change the requested result.",
  goal: "State the task with a clear action verb.",
  context: "Add the audience or relevant background.",
  constraints: "Name important constraints or boundaries.",
  output: "Specify the desired output format.",
  details: "Add concrete details that make the request unambiguous.",
};
/**
 * Lines that improvePrompt lists under its requirements heading. There is no entry for the goal or
 * for length, although both have a suggestion, and none stands alone when no other line applies.
 */
const REQUIREMENTS = {
  repetition: "Keep each instruction and reference once; remove duplicated material.",
  context: "Use the relevant audience and background; state any necessary assumptions.",
  constraints: "Respect the important constraints and clearly note any limitations.",
  output: "Return a concise, structured answer with clear steps and one practical example.",
  specificity: "Be specific and actionable rather than generic.",
  none: "Preserve the requested structure, verify assumptions, and make the result immediately usable.",
};

/**
 * Twelve tokens, of which three are distinct. "plan" is on both the action and the output list, so
 * this text earns an output of 16 without naming a format.
 */
const EXPLAIN_FOUR = "Explain the plan. Explain the plan. Explain the plan. Explain the plan.";
/**
 * By part: goal 4+11+5 = 20, context 4+10+6 = 20, constraints 4+5 = 9 for the bare 300, output
 * 4+12 = 16, and specificity 13+2 = 15 for eight meaningful words and a number. The sum is 80. The
 * single comma earns nothing, because list punctuation counts from two marks.
 */
const SUMMARY = "Write a 300 word summary of this report for our executive team, as a bulleted list.";

describe("clampText", () => {
  // NUL has to go before the ends are trimmed: in the fifth row a NUL at each end would otherwise
  // shield the white space behind it. U+0085 needs handling of its own, since String.trim leaves
  // it in place.
  it.each([
    ["absent value", undefined, ""],
    ["null", null, ""],
    ["a number as text", 42, "42"],
    ["NUL characters anywhere", "\0wr\0ite\0", "write"],
    ["NUL hiding white space at the ends", "\0 \t plan \n\0", "plan"],
    ["Unicode white space and BOM at the ends", "\uFEFF\u00A0\u2003 plan \u2028\u3000", "plan"],
    ["inner white space kept", "  a \n b  ", "a \n b"],
    ["next line (U+0085), which String.trim keeps", "\u0085abc\u0085", "abc"],
    ["next line among other white space", "\u0085 \u00A0abc\t\u0085\u2029", "abc"],
  ])("%s", (_name, value, expected) => {
    expect(clampText(value)).toBe(expected);
  });

  // The input is two spaces and 30000 letters. Cutting before trimming would leave 19998
  // characters, so the exact length proves the order of the two steps.
  it("keeps the first 20000 UTF-16 code units, after trimming", () => {
    const long = "  " + "ab".repeat(15000);
    expect(clampText(long)).toHaveLength(MAX_CONTENT_LENGTH);
    expect(clampText(long).startsWith("ab")).toBe(true);
    expect(clampText("abcdef", 3)).toBe("abc");
    // An astral character counts as two units and may be cut in half.
    expect(clampText("😀😀", 3)).toBe("😀\uD83D");
  });

  // A plain slice(0, -1) would return "ab" here, so the limit has to be held at zero or above.
  it("never reads a negative limit as counting from the end", () => {
    expect(clampText("abc", -1)).toBe("");
  });
});

describe("tokenize and countWords", () => {
  // Apostrophes and single hyphens belong to a token only between two word characters. The same
  // table checks countWords, which must agree with the length of the token list.
  it.each([
    ["contractions with either apostrophe", "Don't stop, it’s fine", ["don't", "stop", "it’s", "fine"]],
    ["hyphenated words", "a state-of-the-art plan", ["a", "state-of-the-art", "plan"]],
    ["double hyphen splits", "a--b", ["a", "b"]],
    ["joiners at the edges are dropped", "-x- 'tis y'", ["x", "tis", "y"]],
    ["underscore and punctuation split", "snake_case/path.ts", ["snake", "case", "path", "ts"]],
    ["Unicode letters, lower-cased", "ÉCOLE Über ΣΟΦΙΑ", ["école", "über", "σοφια"]],
    ["Unicode numbers", "٣٤ Ⅻ 3.5", ["٣٤", "ⅻ", "3", "5"]],
    ["astral letters", "𝒜𝒷 c", ["𝒜𝒷", "c"]],
    ["emoji and lone surrogates are no tokens", "hi 😀 \uD800 there", ["hi", "there"]],
    ["NUL joins what it separated", "wri\0te", ["write"]],
  ])("%s", (_name, text, expected) => {
    expect(tokenize(text)).toEqual(expected);
    expect(countWords(text)).toBe(expected.length);
  });
});

describe("scorePrompt: worked examples", () => {
  // Without a special rule the score is the sum of the dimensions less both penalties, held at
  // zero or above. The two greetings sum to 21 but score a fixed 10, and the row with 2024 is held
  // at 32.
  it.each([
    { text: "", score: 19, dimensions: dims(4, 4, 4, 4, 3) },
    { text: "thanks!", score: 10, dimensions: dims(6, 4, 4, 4, 3) },
    { text: "Hello. . !", score: 10, dimensions: dims(6, 4, 4, 4, 3) },
    { text: "hello there friend", score: 28, dimensions: dims(9, 4, 4, 4, 7) },
    { text: "How do I center a div?", score: 30, dimensions: dims(15, 4, 4, 4, 3) },
    { text: "our team currently: budget, 2024", score: 32, dimensions: dims(9, 20, 9, 4, 11) },
    { text: SUMMARY, score: 80, dimensions: dims(20, 20, 9, 16, 15) },
    { text: EXPLAIN_FOUR, score: 13, dimensions: dims(17, 4, 4, 16, 2) },
    { text: Array(10).fill("write").join(" "), score: 0, dimensions: dims(17, 4, 4, 4, 2) },
  ])("$text scores $score", ({ text, score, dimensions }) => {
    const result = scorePrompt(text);
    expect(result.score).toBe(score);
    expect(result.dimensions).toEqual(dimensions);
    // The empty text is the case of equality: nothing is improved, and both scores are 19.
    expect(result.improvedScore).toBeGreaterThanOrEqual(score);
  });

  // Output is also at its minimum of 4 here, but three suggestions are already taken, so its
  // message does not appear.
  it("the empty text: no penalties, goal, context and constraints suggestions, nothing to improve", () => {
    const r = scorePrompt("");
    expect(r.diagnostics.repetitionPenalty + r.diagnostics.lengthPenalty).toBe(0);
    expect(r.suggestions).toEqual([SUGGESTIONS.goal, SUGGESTIONS.context, SUGGESTIONS.constraints]);
    expect(r.improvedPrompt).toBe("");
    expect(r.improvedScore).toBe(19);
  });

  // The opening "How" gives goal 4+9+2 = 15, which is enough to leave out the goal suggestion. The
  // other three dimensions stand at 4.
  it("a question with few details asks for context, constraints and output, in that order", () => {
    expect(scorePrompt("How do I center a div?").suggestions).toEqual([
      SUGGESTIONS.context,
      SUGGESTIONS.constraints,
      SUGGESTIONS.output,
    ]);
  });

  // The parts are goal 9, context 20, constraints 9, output 4 and specificity 11. Context alone
  // can lift a text that asks for nothing, and the cap stops that from reading as a usable prompt.
  it("a bare statement is capped at 32 although its parts add up to 53", () => {
    const { dimensions, score } = analysePrompt("our team currently: budget, 2024");
    const sum = Object.values(dimensions).reduce((a, b) => a + b, 0);
    expect(sum).toBe(53);
    expect(score).toBe(32);
  });

  // Constraints, at 9, is the one dimension below 15, hence the single suggestion. The eight
  // meaningful words are write, word, summary, report, executive, team, bulleted and list; 300 is
  // left out as a run of digits.
  it("the summary request: one suggestion and an improved score of 83", () => {
    const r = scorePrompt(SUMMARY);
    expect(r.suggestions).toEqual([SUGGESTIONS.constraints]);
    expect(r.improvedScore).toBe(83);
    expect(r.diagnostics.uniqueMeaningfulWordCount).toBe(8);
  });

  // Twelve tokens have ten windows of three, with three distinct ones, and (10-3)/10 = 0.7. The
  // other ratios are 3/12 = 0.25 and 4/12, rounded to 0.333. The score follows as 17+4+4+16+2 =
  // 43, less 30, which is 13.
  it("four copies of a sentence: penalties 18, 8 and 4 from the rounded ratios", () => {
    const d = calculateDiagnostics(EXPLAIN_FOUR);
    expect(d).toMatchObject({
      wordCount: 12,
      uniqueWordCount: 3,
      duplicateNgramRatio: 0.7,
      uniqueRatio: 0.25,
      dominantTokenRatio: 0.333,
      repetitionPenalty: 30,
    });
  });

  // The sum is 17+4+4+4+2 = 31, so subtracting 34 would give -3 and the score stops at 0.
  // Repetition counts twice: it also pulls specificity down from 3 to its floor of 2.
  it("the same word ten times: a penalty of 34 against a sum of 31", () => {
    const d = calculateDiagnostics(Array(10).fill("write").join(" "));
    expect(d.repetitionPenalty).toBe(34);
    expect(scorePrompt(Array(10).fill("write").join(" ")).score).toBe(0);
  });
});

describe("diagnostics", () => {
  // The forty distinct words dilute the tokens of the three addresses, so the other repetition
  // parts stay at zero and the 8 comes from the addresses alone.
  it("three copies of one web address: URL penalty 8, two repeats", () => {
    const words = Array.from({ length: 40 }, (_, i) => `topic${i}`).join(" ");
    const url = "https://example.com/pricing";
    const d = calculateDiagnostics(`${words} ${url} ${url} ${url}`);
    expect(d.repeatedUrlCount).toBe(2);
    expect(d.repetitionPenalty).toBe(8);
  });

  it("counts web addresses in any case, each scheme once", () => {
    expect(calculateDiagnostics("HTTP://a.io Https://b.io http:/c ftp://d").repeatedUrlCount).toBe(1);
    expect(calculateDiagnostics("one http://a.io").repeatedUrlCount).toBe(0);
  });

  // The rows fit two points for each started block of 40 tokens above 220, capped at 15. For
  // example, 261 is 41 over, so two blocks give 4; 501 starts an eighth block, and 16 is cut to
  // 15.
  it.each([
    [220, 0],
    [221, 2],
    [260, 2],
    [261, 4],
    [500, 14],
    [501, 15],
    [3000, 15],
  ])("%i tokens give a length penalty of %i", (n, penalty) => {
    const text = Array.from({ length: n }, (_, i) => `w${i}`).join(" ");
    const d = calculateDiagnostics(text);
    expect(d.wordCount).toBe(n);
    expect(d.lengthPenalty).toBe(penalty);
  });

  it("repetition penalties apply only from their token counts", () => {
    // Seven copies of one token: dominant ratio 1, but fewer than 8 tokens.
    expect(calculateDiagnostics("go go go go go go go").repetitionPenalty).toBe(0);
    // Eight: only the dominant-token part (capped at 10) applies below 10 tokens.
    expect(calculateDiagnostics("go go go go go go go go").repetitionPenalty).toBe(10);
  });

  it("the repetition penalty never exceeds 40", () => {
    const url = "http://a.io/x";
    expect(calculateDiagnostics(Array(30).fill(url).join(" ")).repetitionPenalty).toBe(40);
  });

  // Nine tokens have eight distinct forms, because only budget repeats. Please, help, me, with and
  // the are stop words and 2024 is an ASCII digit run, which leaves two.
  it("meaningful tokens leave out stop words and ASCII digit runs, but not other numbers", () => {
    const d = calculateDiagnostics("Please help me with the 2024 ٢٠٢٤ budget budget");
    expect(d.uniqueMeaningfulWordCount).toBe(2); // ٢٠٢٤ and budget
    expect(d.uniqueWordCount).toBe(8);
  });
});

describe("word lists", () => {
  // Returns a single dimension, so that each row fails for one word list and not for an unrelated
  // change elsewhere.
  const pick = (text: string, key: keyof PromptDimensions) => calculateDimensions(text)[key];

  // The expected sums spell out their parts: the base of 4, then the points for each list that
  // matches. For goal the last part depends on the meaningful words: 2 from one word, 5 from
  // three. In "write_code now" the underscore keeps write from matching the action list, but the
  // tokenizer splits there, so three words give 4+5 = 9.
  it.each([
    // goal: action words, and question words only as the very first word
    ["Write it", "goal", 4 + 11 + 2],
    ["HELP ME now", "goal", 4 + 11 + 2],
    ["help  me now", "goal", 4 + 0 + 2],
    ["planning ahead", "goal", 6],
    ["write_code now", "goal", 9],
    ["Is it done", "goal", 4 + 9 + 2],
    ["Is-it done", "goal", 4 + 9 + 2],
    ["Isn't it done", "goal", 6],
    ["Tell me: is it done", "goal", 6],
    [" (How) now", "goal", 4 + 0 + 2],
    // context and audience
    ["tell the users", "context", 4],
    ["tell the user", "context", 4 + 6],
    ["made for \n\t the team", "context", 4 + 10 + 6],
    ["made for them", "context", 4],
    ["made for-the customer", "context", 4 + 6],
    ["made for. the customer", "context", 4 + 6],
    ["we  have data", "context", 4],
    ["we have data", "context", 4 + 10],
    ["our use case", "context", 4 + 10],
    // constraints and quantified boundaries
    ["don't stop", "constraints", 4 + 11],
    ["don’t stop", "constraints", 4],
    ["do  not stop", "constraints", 4],
    ["no more than that", "constraints", 4 + 11],
    ["no more  than that", "constraints", 4],
    ["no  more than that", "constraints", 4],
    ["no-more than that", "constraints", 4],
    ["keep it 500words", "constraints", 4 + 5],
    ["keep it 500 WORDS", "constraints", 4 + 5],
    ["the 2nd A4 page", "constraints", 4],
    ["version 3.5", "constraints", 4 + 5],
    ["only 10 items", "constraints", 20],
    // output words and verbs
    ["bullet points please", "output", 4 + 12],
    ["a markdown table, format it", "output", 4 + 12 + 4],
    ["respond with care", "output", 4 + 4],
    ["tables", "output", 4],
    // ASCII-only comparison: the long s and the Kelvin sign are not s and k
    ["\u017Fummary", "output", 4],
    ["mar\u212Adown", "output", 4],
  ] as const)("%j: %s %i", (text, key, expected) => {
    expect(pick(text, key)).toBe(expected);
  });

  // The base is 3, 7, 10, 13 or 16, reached at 0, 3, 5, 8 and 12 meaningful words. A number adds
  // 2, and two or more of comma, semicolon and colon add 2 more.
  it("specificity: meaningful words, a number, list punctuation, less the repetition", () => {
    expect(pick("alpha", "specificity")).toBe(3);
    expect(pick("alpha beta gamma", "specificity")).toBe(7);
    expect(pick("alpha beta gamma delta epsilon", "specificity")).toBe(10);
    expect(pick("alpha beta gamma 7", "specificity")).toBe(9);
    expect(pick("alpha; beta: gamma", "specificity")).toBe(9);
    expect(pick("alpha, beta gamma", "specificity")).toBe(7);
    // Every list word comes before the number and the punctuation, which still count.
    expect(pick("Write for the team must give a table then return it: 42, done", "specificity")).toBe(17);
    // The twelve letter-digit tokens already reach the top base of 16, and 12 and the punctuation
    // bring it to exactly 20.
    const twelve = "a1 b1 c1 d1 e1 f1 g1 h1 i1 j1 k1 l1, 12: x; y";
    expect(pick(twelve, "specificity")).toBe(20);
  });
});

describe("score rules", () => {
  // A bare greeting may be followed by full stops, exclamation marks and white space, and by
  // nothing else. A question mark or a further word makes the text an ordinary prompt, as the next
  // table shows.
  it.each([
    ["hi", 10],
    ["Hey!!!", 10],
    ["thank you.", 10],
    ["Thank you . ! .", 10],
    ["HELLO", 10],
  ])("a bare greeting %j scores 10", (text, score) => {
    expect(calculateScore(text)).toBe(score);
  });

  it.each(["hello?", "thank  you", "hi there", "thanks you", "oh hi"])("%j is no bare greeting", (text) => {
    expect(calculateScore(text)).not.toBe(10);
  });

  it("the greeting rule wins over a higher sum", () => {
    // Padding after the greeting is trimmed away first.
    expect(calculateScore("  thanks! \n")).toBe(10);
  });

  // The first two rows have the same parts, 9+20+9+4+14 = 56, so the sixth meaningful word alone
  // decides between 32 and 56. Any one of an action word, an opening question word or an output
  // word also lifts the cap.
  it.each([
    ["bare statement, five meaningful words", "our team currently: budget alpha beta, 2024", true],
    ["six meaningful words", "our team currently: budget alpha beta gamma, 2024", false],
    ["an action word", "Write our team currently: budget, 2024", false],
    ["a question word first", "How our team currently: budget, 2024", false],
    ["an output word", "our team currently: budget table, 2024", false],
  ])("the cap of 32: %s", (_name, text, capped) => {
    const { score } = analysePrompt(text);
    if (capped) expect(score).toBe(32);
    else expect(score).toBeGreaterThan(32);
  });

  it("calculateScore takes the given dimensions and diagnostics", () => {
    const text = "hello there friend";
    const d = calculateDiagnostics(text);
    // The count of 9 is needed besides the full dimensions: with its own few meaningful words this
    // text is a bare statement, and would be held at 32 instead of reaching 100.
    expect(calculateScore(text, dims(20, 20, 20, 20, 20), { ...d, uniqueMeaningfulWordCount: 9 })).toBe(100);
    // A penalty of 40 takes off 40/4 = 10, and 7-10 is raised to the floor of 2.
    expect(calculateDimensions(text, { ...d, repetitionPenalty: 40 }).specificity).toBe(2);
  });
});

describe("scorePrompt: cuts and suggestions", () => {
  it("scores only the first 20000 characters", () => {
    let filler = "";
    for (let i = 0; filler.length < MAX_CONTENT_LENGTH - 10; i++) filler += `zq${i} `;
    // The loop stops just short of the limit, and padding with a letter brings the filler to
    // exactly 20000 characters. Its end is then no white space, so nothing is trimmed and the
    // whole added sentence lies beyond the cut.
    filler = filler.padEnd(MAX_CONTENT_LENGTH, "z");
    const cut = scorePrompt(filler + " Return a JSON table.");
    expect(cut).toEqual(scorePrompt(filler));
    expect(cut.dimensions.output).toBe(4);
  });

  it("ignores NUL characters", () => {
    expect(scorePrompt("\0Wri\0te a js\0on table\0")).toEqual(scorePrompt("Write a json table"));
  });

  // Context, constraints and output are low here too. Since repetition and length come first, only
  // the goal message still fits.
  it("keeps at most three suggestions, repetition and length first", () => {
    const long = Array.from({ length: 300 }, () => "lorem").join(" ");
    const r = scorePrompt(long);
    expect(r.suggestions).toEqual([SUGGESTIONS.repetition, SUGGESTIONS.length, SUGGESTIONS.goal]);
  });

  // The second text has goal 17, context 20, constraints 15 and output 16, so none of those
  // messages applies. With only plan and team as meaningful words, the request for details is what
  // remains.
  it("asks for concrete details only when the dimensions leave room", () => {
    const full = "Write a detailed markdown table for our team, within 3 steps and return it";
    expect(scorePrompt(full).suggestions).toEqual([]);
    // Every dimension at 15 or more, but only two meaningful words.
    expect(scorePrompt("Plan it for the team as we should").suggestions).toEqual([SUGGESTIONS.details]);
  });
});

describe("compactDuplicatedContent", () => {
  // A repeat is recognised without regard to case or closing marks, and the first spelling is the
  // one kept. In the last row the first piece has 3999 characters, so the line feed is character
  // 4000 and "B." falls away.
  it.each([
    ["four copies of a sentence", EXPLAIN_FOUR, "Explain the plan."],
    ["case and closing marks do not make a sentence new", "Do it. do it! DO IT?! Then stop.", "Do it.\nThen stop."],
    ["white space collapses inside a piece", "one\t\ttwo   three.\n\n\nfour", "one two three.\nfour"],
    ["web addresses start pieces of their own", "see https://a.io and HTTP://a.io", "see\nhttps://a.io and\nHTTP://a.io"],
    ["a repeated address is kept once", "a http://x.io\nb http://x.io", "a\nhttp://x.io\nb"],
    ["a mark without white space does not split", "v1.2.3 and e.g.this", "v1.2.3 and e.g.this"],
    ["only white space", " \n\t ", ""],
    ["a piece that just fits keeps the line feed after it", "x".repeat(3998) + ". B.", "x".repeat(3998) + ".\n"],
  ])("%s", (_name, value, expected) => {
    expect(compactDuplicatedContent(value)).toBe(expected);
  });

  it("reads at most 12000 characters and gives at most 4000", () => {
    const sentences = Array.from({ length: 3000 }, (_, i) => `Sentence ${i}.`).join(" ");
    expect(compactDuplicatedContent(sentences)).toHaveLength(4000);
    const tail = compactDuplicatedContent("Head.\n" + "y".repeat(12000) + "\nTail.");
    expect(tail.startsWith("Head.\nyyy")).toBe(true);
    expect(tail.includes("Tail")).toBe(false);
  });
});

describe("compactDuplicatedContent agrees with its plain definition", () => {
  // The reference version: split, drop repeats by key, join, cut. It is kept as direct as
  // possible, because the random tests below take its result as the definition.
  function splitAndKeep(value: string): string {
    // The line feeds go in after the 12000 limit has been applied, so they use up none of the
    // input allowance. $& puts the scheme back in its own case.
    const text = clampText(value, 12000).replace(/https?:\/\//gi, "\n$&");
    const kept: string[] = [];
    const keys = new Set<string>();
    // The lookbehind leaves the closing mark on its piece and removes only the white space after
    // it. Without white space there is no split, which keeps "v1.2.3" whole.
    for (const raw of text.split(/\n+|(?<=[.!?])\s+/)) {
      const piece = raw.replace(/\s+/g, " ").trim();
      if (piece === "") continue;
      // A piece made only of marks gets the empty key, so "." and "?!" count as the same piece and
      // only the first survives.
      const key = piece.toLowerCase().replace(/[.!?]+$/, "");
      if (keys.has(key)) continue;
      keys.add(key);
      kept.push(piece);
    }
    // The cut comes after joining, so it counts the line feeds and may end in the middle of a
    // piece.
    return kept.join("\n").slice(0, 4000);
  }
  // The pieces differ only in case, marks or white space, so that random sequences often repeat a
  // sentence or address and often place separators side by side.
  const bits = ["Do it", "do it", "Then stop", "x", "http://a.io", "HTTPS://a.io", ".", "!", "?", "?!", " ", "\n", "\n\n", "\t", "\u2028", "\0", "😀"];
  const text = (max: number) => fc.array(fc.constantFrom(...bits), { maxLength: max }).map((p) => p.join(""));

  it("on short and long texts", () => {
    fc.assert(fc.property(text(60), (t) => {
      expect(compactDuplicatedContent(t)).toBe(splitAndKeep(t));
    }), {
      numRuns: 1500,
    });
    // Up to 3000 parts drawn from 501 numbers give many repeats and can run well past both the
    // 12000 and the 4000 limit, which the short texts above cannot reach.
    const distinct = fc
      .array(fc.tuple(fc.nat(500), fc.constantFrom(". ", "! ", "\n", " ")), { minLength: 200, maxLength: 3000 })
      .map((parts) => parts.map(([n, sep]) => `Point ${n}${sep}`).join(""));
    fc.assert(fc.property(distinct, (t) => {
      expect(compactDuplicatedContent(t)).toBe(splitAndKeep(t));
    }), {
      numRuns: 60,
    });
  });
});

describe("improvePrompt", () => {
  // The output requirement is missing because "plan" already gives output 16. The others appear
  // since context and constraints are 4, specificity is 2 and the repetition penalty is not zero.
  it("four copies: the line once, then repetition, context, constraints and specificity", () => {
    expect(improvePrompt(EXPLAIN_FOUR)).toBe(
      [
        "Task",
        "Explain the plan.",
        "",
        "Response requirements",
        `- ${REQUIREMENTS.repetition}`,
        `- ${REQUIREMENTS.context}`,
        `- ${REQUIREMENTS.constraints}`,
        `- ${REQUIREMENTS.specificity}`,
      ].join("\n"),
    );
  });

  // The closing requirement appears only if all four dimensions reach 15 and there is no
  // repetition penalty. The checks come first so that a failure shows which of these conditions no
  // longer holds.
  it("a prompt that needs nothing gets the one closing requirement", () => {
    const text =
      "Write a markdown table for our executive team: must stay under 200 words, with columns for cost, risk and owner.";
    const { dimensions, diagnostics } = analysePrompt(text);
    expect(dimensions.context).toBeGreaterThanOrEqual(15);
    expect(dimensions.constraints).toBeGreaterThanOrEqual(15);
    expect(dimensions.output).toBeGreaterThanOrEqual(15);
    expect(dimensions.specificity).toBeGreaterThanOrEqual(15);
    expect(diagnostics.repetitionPenalty).toBe(0);
    expect(improvePrompt(text).split("\n").slice(-2)).toEqual([
      "Response requirements",
      `- ${REQUIREMENTS.none}`,
    ]);
  });

  it("keeps the compacted prompt's own lines under Task", () => {
    expect(improvePrompt("First line.\nSecond line.").split("\n").slice(0, 4)).toEqual([
      "Task",
      "First line.",
      "Second line.",
      "",
    ]);
  });

  // The diagnostics of the empty text supply a repetition penalty of zero. The text itself would
  // score low, so the closing line can only come from the arguments.
  it("judges from the given dimensions, not the text", () => {
    const out = improvePrompt("anything at all", dims(20, 20, 20, 20, 20), calculateDiagnostics(""));
    expect(out.endsWith(`- ${REQUIREMENTS.none}`)).toBe(true);
  });

  it("an empty or white-space prompt improves to the empty text", () => {
    expect(improvePrompt("")).toBe("");
    expect(improvePrompt(" \n ")).toBe("");
  });

  // The added requirements are scored like any other words. "Return" is an output verb and "steps"
  // and "example" are output words, so the output line alone lifts that dimension from 4 to 20.
  it("is what scorePrompt offers, and its own words count towards improvedScore", () => {
    const r = scorePrompt("hello there friend");
    expect(r.improvedPrompt).toBe(
      [
        "Task",
        "hello there friend",
        "",
        "Response requirements",
        `- ${REQUIREMENTS.context}`,
        `- ${REQUIREMENTS.constraints}`,
        `- ${REQUIREMENTS.output}`,
        `- ${REQUIREMENTS.specificity}`,
      ].join("\n"),
    );
    expect(r.improvedScore).toBe(analysePrompt(r.improvedPrompt).score);
    expect(r.improvedScore).toBeGreaterThan(r.score);
  });
});

describe("score bands", () => {
  // Each boundary is tested on both sides. The high tone covers two verdicts, which change at 85.
  // NaN fails every comparison, so it must end in the lowest band.
  it.each([
    [0, "low", "Too vague to act on"],
    [39, "low", "Too vague to act on"],
    [40, "mid", "Missing key details"],
    [69, "mid", "Missing key details"],
    [70, "high", "Good, could be sharper"],
    [84, "high", "Good, could be sharper"],
    [85, "high", "Ready to send"],
    [100, "high", "Ready to send"],
    [Number.NaN, "low", "Too vague to act on"],
  ])("%d is %s: %s", (score, tone, verdict) => {
    expect(scoreTone(score)).toBe(tone);
    expect(scoreVerdict(score)).toBe(verdict);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
/**
 * Characters that upset case handling or cutting. İ lower-cases to two code units, and ſ and the
 * Kelvin sign map to the ASCII letters s and k under ordinary case conversion, so a careless
 * comparison would find list words that are not there.
 */
const oddUnit = fc.oneof(
  fc.constantFrom("\0", "\uFEFF", "\u2028", "'", "’", "-", " ", "\n", "😀", "𝒜", "İ", "ſ", "\u212A"),
  loneSurrogate,
);
/**
 * List words stand beside near misses such as users, planning, 2nd and a phrase broken by a line
 * feed. They are joined without separators, so a neighbour can complete a word or spoil its
 * boundary.
 */
const fragments = [
  "write", "Explain", "HELP ME", "help me", "for the", "for\n our", "our team", "don't", "do not",
  "no more than", "at least", "500words", "300", "2nd", "A4", "json", "bullet points", "respond with",
  "http://", "https://x.io", "audience", "user", "users", "planning", "is", "Is", "Isn't", "how",
  "thanks", "hello", "!", ".", ",", ";", ":", "_", "  ", "\t", "-",
];
const promptLike = fc
  .array(fc.oneof(fc.constantFrom(...fragments), fc.constantFrom(" ", " ", "\n"), oddUnit), { maxLength: 60 })
  .map((parts) => parts.join(""));

/**
 * The rules that must hold for every input, whatever its content. It asserts inside and returns
 * nothing, so a property fails through the thrown error.
 */
function checkScore(text: string): void {
  const r = scorePrompt(text);
  const inRange = (v: number, lo: number, hi: number) => Number.isInteger(v) && v >= lo && v <= hi;
  expect(inRange(r.score, 0, 100)).toBe(true);
  expect(inRange(r.improvedScore, 0, 100)).toBe(true);
  expect(r.improvedScore).toBeGreaterThanOrEqual(r.score);
  // Each of these four starts from a base of 4 that nothing reduces. Specificity is checked apart
  // because repetition can take it down to 2.
  for (const key of ["goal", "context", "constraints", "output"] as const) {
    expect(inRange(r.dimensions[key], 4, 20)).toBe(true);
  }
  expect(inRange(r.dimensions.specificity, 2, 20)).toBe(true);
  expect(r.suggestions.length).toBeLessThanOrEqual(3);
  const d = r.diagnostics;
  for (const v of [d.wordCount, d.uniqueWordCount, d.uniqueMeaningfulWordCount, d.repeatedUrlCount]) {
    expect(inRange(v, 0, Number.MAX_SAFE_INTEGER)).toBe(true);
  }
  expect(inRange(d.repetitionPenalty, 0, 40)).toBe(true);
  expect(inRange(d.lengthPenalty, 0, 15)).toBe(true);
  // The comparison also rejects NaN, which a division by zero tokens would give for an empty text.
  for (const ratio of [d.uniqueRatio, d.duplicateNgramRatio, d.dominantTokenRatio]) {
    expect(ratio >= 0 && ratio <= 1).toBe(true);
  }
  // An improved prompt is missing exactly when compaction leaves nothing; a text of white space
  // alone must not yield bare headings.
  expect(r.improvedPrompt === "").toBe(compactDuplicatedContent(text) === "");
}

describe("scorePrompt on arbitrary text", () => {
  it.each([
    ["binary code points", fc.string({ unit: "binary", maxLength: 400 })],
    ["graphemes", fc.string({ unit: "grapheme", maxLength: 200 })],
    ["odd units and lone surrogates", fc.string({ unit: oddUnit, maxLength: 200 })],
    ["prompt-like text", promptLike],
  ])("%s: never throws, stays in range, improvedScore >= score", (_name, arb) => {
    fc.assert(fc.property(arb, (text) => checkScore(text)), { numRuns: 300 });
  });

  it("30000-character texts", () => {
    // The binary texts have at least 30000 UTF-16 units, so the cut at 20000 may fall inside a
    // surrogate pair. The few runs keep the test short, since each text is large.
    const long = fc.oneof(
      fc.string({ unit: "binary", minLength: 30000, maxLength: 30000 }),
      fc.string({ unit: "grapheme", minLength: 15000, maxLength: 15000 }),
      fc
        .array(fc.constantFrom(...fragments, " ", "\n"), { minLength: 6000, maxLength: 8000 })
        .map((parts) => parts.join("")),
    );
    fc.assert(fc.property(long, (text) => checkScore(text)), { numRuns: 12 });
  });
});

// The word lists written directly as the regular expressions they describe, to check the single-pass
// scan against them.
const W = "(?<![A-Za-z0-9_])";
/**
 * With W this makes a word boundary in which only ASCII letters, digits and the underscore count.
 * An accented letter or an apostrophe next to a word therefore does not hide it.
 */
const E = "(?![A-Za-z0-9_])";
/**
 * The group makes both boundaries apply to each alternative. The flags matter: adding u would let
 * ſ match s, and adding g would make test() keep a position between calls, so these shared
 * expressions would give results that depend on earlier texts.
 */
const listRe = (alts: string) => new RegExp(`${W}(?:${alts})${E}`, "i");
/**
 * A phrase matches with single spaces only; the exception is "for" with its article, where any run
 * of white space will do. The question list is anchored to the start of the clamped text.
 * "500words" satisfies quantified but not number, so it earns constraint points and no specificity
 * points.
 */
const ORACLE = {
  action: listRe(
    "create|write|draft|explain|compare|analyze|analyse|review|fix|plan|summarize|summarise|find|build|design|generate|evaluate|recommend|calculate|translate|rewrite|outline|help me",
  ),
  question: new RegExp(`^(?:how|what|why|when|where|which|who|can|could|would|should|is|are|do|does)${E}`, "i"),
  context: listRe(
    "context|background|because|audience|currently|existing|given|scenario|we have|our company|our team|use case|for\\s+(?:a|an|the|our|my)",
  ),
  audience: listRe(
    "audience|reader|user|customer|student|teacher|manager|team|executive|developer|stakeholder|beginner|expert",
  ),
  constraint: listRe(
    "must|should|avoid|only|limit|within|under|over|require|without|exclude|do not|don't|at most|at least|no more than|stay under|include exactly",
  ),
  output: listRe(
    "table|list|json|markdown|code|step|steps|example|document|email|report|summary|outline|checklist|plan|script|presentation|schema|csv|recommendation|bullet point|bullet points",
  ),
  outputVerb: listRe("return|provide|organize|format|structure|deliver|respond with|present as"),
  number: new RegExp(`${W}[0-9]+${E}`),
  quantified: new RegExp(
    `${W}[0-9]+(?:word|words|character|characters|item|items|row|rows|column|columns|minute|minutes|hour|hours|day|days|percent)?${E}`,
    "i",
  ),
};

/**
 * Works out the dimensions from the expressions above. The diagnostics come from the tested module
 * itself, so the comparison covers the word lists and the arithmetic but not the token counts.
 */
function oracleDimensions(value: string): PromptDimensions {
  const t = clampText(value);
  const d = calculateDiagnostics(t);
  const m = d.uniqueMeaningfulWordCount;
  const action = ORACLE.action.test(t);
  const question = ORACLE.question.test(t);
  let specificity = m >= 12 ? 16 : m >= 8 ? 13 : m >= 5 ? 10 : m >= 3 ? 7 : 3;
  if (ORACLE.number.test(t)) specificity += 2;
  if ((t.match(/[,;:]/g) ?? []).length >= 2) specificity += 2;
  // A quarter of the penalty, rounded up and at most 10: a penalty of 30 takes off 8, so a base of
  // 3 becomes -5 and the floor below returns 2.
  specificity -= Math.min(10, Math.ceil(d.repetitionPenalty / 4));
  // An action word takes precedence over an opening question word, so a text with both earns 11
  // and not 20. The cap of 20 comes last in each line.
  return {
    goal: Math.min(20, 4 + (action ? 11 : question ? 9 : 0) + (m >= 3 ? 5 : m >= 1 ? 2 : 0)),
    context: Math.min(20, 4 + (ORACLE.context.test(t) ? 10 : 0) + (ORACLE.audience.test(t) ? 6 : 0)),
    constraints: Math.min(20, 4 + (ORACLE.constraint.test(t) ? 11 : 0) + (ORACLE.quantified.test(t) ? 5 : 0)),
    output: Math.min(20, 4 + (ORACLE.output.test(t) ? 12 : 0) + (ORACLE.outputVerb.test(t) ? 4 : 0)),
    specificity: Math.min(20, Math.max(2, specificity)),
  };
}

describe("word-list scan agrees with the lists as regular expressions", () => {
  // Gives each fragment as written, in capitals or with a capital first letter, because the lists
  // must match without regard to ASCII case.
  const cased = fc
    .constantFrom(...fragments)
    .chain((w) => fc.constantFrom(w, w.toUpperCase(), w.charAt(0).toUpperCase() + w.slice(1)));
  // The loose parts can grow into list entries or just miss them: "don", "'" and "t" form a
  // constraint, "team" with "s" stops being an audience word, and "no", "more" and "than" need
  // exactly one space between them.
  const text = fc
    .array(fc.oneof(cased, fc.constantFrom(" ", " ", "\n", "'", "s", "x", "7", "days", "team", "for", "the", "an", "no", "more", "than", "don", "t", "do", "not", "-", "."), oddUnit), {
      maxLength: 40,
    })
    .map((parts) => parts.join(""));

  it("on random prompt-like text", () => {
    fc.assert(
      fc.property(text, (t) => {
        // All five dimensions are compared at once, so a wrong match in any list shows, as does a
        // wrong cap.
        expect(calculateDimensions(t)).toEqual(oracleDimensions(t));
      }),
      { numRuns: 2000 },
    );
  });
});
