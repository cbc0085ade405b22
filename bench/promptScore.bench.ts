// Scoring and redaction on long pastes, each against one lower-casing pass plus one Unicode-aware
// tokenizing pass over the same text. Scoring runs on every change of the prompt box, so it must stay
// within a small multiple of reading the text once; redaction must stay linear on inputs built to
// make backtracking patterns blow up.

import { performance } from "node:perf_hooks";
import { MAX_CONTENT_LENGTH, redactText, scorePrompt } from "../src/suggest/promptScore.rules";
import { redact } from "../src/suggest/redact.rules";

const SAMPLES = 9;
const WARM_SAMPLES = 3;
/**
 * The time one sample aims to fill. Timing a short call once would mostly measure the clock's
 * resolution, so perCall repeats it until the sample is about this long.
 */
const TARGET_SAMPLE_MS = 40;

/** Small deterministic generator, so every run measures the same texts. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53, so the arithmetic is exact and the texts come out the same on
    // every machine.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const GOALS = [
  "Write a launch announcement for the new billing dashboard",
  "Summarize the attached customer interviews into the main themes",
  "Compare the three vendor proposals on cost, risk and delivery time",
  "Draft an onboarding checklist for engineers joining the payments team",
  "Explain how the retry queue handles failed webhook deliveries",
  "Review this migration plan and point out anything that could lose data",
  "Create a study plan for a beginner who wants to learn statistics in six weeks",
  "Analyze why weekly active users dropped in the northern region last quarter",
];
const CONTEXT = [
  "Our team currently ships a release every two weeks and the audience is mostly finance managers.",
  "For context, we have about 4,500 customers on the legacy plan and 1,200 on the new one.",
  "The existing process relies on a spreadsheet that three people edit by hand every Friday.",
  "Because the board meets on 14 March, the executive summary has to be ready a week before.",
  "Given the scenario above, assume the reader has no background in machine learning.",
  "This is for a customer-facing help article, so keep the tone friendly and plain.",
];
const CONSTRAINTS = [
  "Keep it under 300 words and avoid marketing jargon.",
  "Do not mention pricing, and don't promise dates we have not confirmed.",
  "Use at most 5 bullet points per section, with no more than 12 words each.",
  "It must work without an internet connection and within the current budget.",
  "Only use sources published after 2021; exclude anything behind a paywall.",
  "Stay under 2 pages and include exactly three recommendations.",
];
const FORMATS = [
  "Return the result as a markdown table with columns for option, cost and risk.",
  "Format the answer as a numbered list of steps, then one short example.",
  "Provide a JSON object with the fields title, summary and next_steps.",
  "Respond with an email draft followed by a one-line subject suggestion.",
  "Structure it as a report: summary, findings, recommendation, open questions.",
  "Present as a checklist I can paste into our project tracker.",
];
const DETAILS = [
  "The churn rate rose from 3.1 percent to 4.4 percent between July and September.",
  "Support tickets about invoices doubled after the 2.3 release, mostly from small accounts.",
  "See https://example.com/reports/q3 for the raw numbers and the survey questions.",
  "Sessions per user are flat, but conversion on the trial page fell by 18 percent.",
  "The stakeholder list: Dana (finance), Marek (sales), Priya (design); Tomasz signs off.",
  "Users in the pilot said the export button was hard to find and the charts loaded slowly.",
];

/** A long, varied prompt: paragraphs of goals, context, constraints, formats and details. */
function realisticPrompt(length: number): string {
  const r = rng(7);
  const pick = (list: readonly string[]) => list[Math.floor(r() * list.length)]!;
  const parts: string[] = [];
  let size = 0;
  let paragraph = 0;
  // Whole paragraphs are added until the length is reached, then the join is cut, so the text has
  // exactly `length` characters and may end in mid-sentence.
  while (size < length) {
    // The goals are the one list written without a closing full stop, so it is added here.
    const sentences = [pick(GOALS) + ".", pick(CONTEXT), pick(DETAILS), pick(CONSTRAINTS), pick(FORMATS)];
    // A number per paragraph keeps paragraphs from being exact copies of each other.
    sentences.push(`Section ${++paragraph} should take about ${10 + Math.floor(r() * 80)} minutes to read.`);
    const text = sentences.join(" ") + "\n\n";
    parts.push(text);
    size += text.length;
  }
  return parts.join("").slice(0, length);
}

/**
 * Builds words of one to three made-up syllables, such as "ka" or "lomiren", with a full stop
 * after about one in ten. The fixed seed gives the same text on every run.
 */
function unlistedPrompt(length: number): string {
  const r = rng(3);
  const syllables = ["ka", "lo", "mi", "ren", "tos", "vel", "qua", "zin", "bor", "pel"];
  let out = "";
  while (out.length < length) {
    let word = "";
    // The count is drawn once, in the loop's initialiser: 1 plus 0, 1 or 2. The body then draws
    // one syllable per step.
    for (let k = 1 + Math.floor(r() * 3); k > 0; k--) word += syllables[Math.floor(r() * syllables.length)];
    out += word + (r() < 0.1 ? ". " : " ");
  }
  return out.slice(0, length);
}

/**
 * Each step adds a digit and a separator, giving text like "7.3-0.", so no two digits ever stand
 * together.
 */
function digitsWithDotsAndHyphens(length: number): string {
  const r = rng(11);
  let out = "";
  while (out.length < length) out += String(Math.floor(r() * 10)) + (r() < 0.5 ? "." : "-");
  return out.slice(0, length);
}

/**
 * Nine samples give index 4, the true middle; one sample upset by a garbage collection hardly
 * moves it, as it would an average.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Takes in something from each measured call, so the engine cannot treat the calls as unused and
 * remove them.
 */
let sink = 0;

/** Milliseconds per call: the median over samples, each sample repeating the call enough times. */
function perCall(run: () => unknown): number {
  const once = performance.now();
  run();
  // One trial call estimates the cost. The floor of 0.001 ms avoids dividing by zero when the
  // clock shows no difference.
  const single = Math.max(performance.now() - once, 0.001);
  // A 2 ms call is repeated 20 times to fill 40 ms. A 0.005 ms call would need 8,000 and is held
  // at 2,000, so its samples last about 10 ms. A 100 ms call rounds to 0 and is raised to 1.
  const reps = Math.max(1, Math.min(2000, Math.round(TARGET_SAMPLE_MS / single)));
  const samples: number[] = [];
  for (let s = 0; s < WARM_SAMPLES + SAMPLES; s++) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) {
      const out = run();
      // Strings add their length and other results add 1; this small cost is part of each measured
      // call, the baseline's included.
      sink += typeof out === "string" ? out.length : 1;
    }
    // The first 3 of 12 samples are dropped. Dividing by the repeats turns a sample into
    // milliseconds per call, so functions with different repeat counts can be compared.
    if (s >= WARM_SAMPLES) samples.push((performance.now() - start) / reps);
  }
  return median(samples);
}

/**
 * Returns the function to measure rather than a result, so building it costs nothing inside the
 * samples. Its return value depends on both passes, so neither is idle work.
 */
function baseline(text: string): () => number {
  return () => {
    const lowered = text.toLowerCase();
    // With the `g` flag `match` returns all tokens at once, or null when there are none, hence the
    // fallback to 0.
    const tokens = text.match(/[\p{L}\p{N}]+/gu);
    return lowered.length + (tokens?.length ?? 0);
  };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const ratio = (v: number, b: number) => `${(v / b).toFixed(2)}x baseline`;

export async function bench(): Promise<string[]> {
  const lines: string[] = [];

  const prompt = realisticPrompt(MAX_CONTENT_LENGTH);
  // A separate untimed call, whose result only supplies the token count and scores for the report.
  const scored = scorePrompt(prompt);
  const base = perCall(baseline(prompt));
  const score = perCall(() => scorePrompt(prompt));
  lines.push(
    `scorePrompt on a ${prompt.length}-character prompt (${scored.diagnostics.wordCount} tokens, score ${scored.score}, improved ${scored.improvedScore}; median of ${SAMPLES} samples)`,
    `  baseline, toLowerCase + Unicode token match: ${ms(base)}`,
    `  scorePrompt:                                ${ms(score)}  (${ratio(score, base)}; target at most 10x)`,
  );

  // The same length with no listed word, number or list punctuation: the word-list pass cannot stop early.
  const plain = unlistedPrompt(MAX_CONTENT_LENGTH);
  // This text gets its own baseline: its words have other lengths than the realistic prompt's, so
  // the token pass costs a different amount.
  const plainBase = perCall(baseline(plain));
  const plainScore = perCall(() => scorePrompt(plain));
  lines.push(
    `  the same length with no listed words (full scan): baseline ${ms(plainBase)}; scorePrompt ${ms(plainScore)} (${ratio(plainScore, plainBase)})`,
  );

  // Each text fills MAX_CONTENT_LENGTH, so the rows compare. "password=, " is 11 characters, hence
  // the division by 11 and the cut. In the last text the 9 characters of "password=" and the
  // closing comma leave room for MAX_CONTENT_LENGTH - 10 spaces.
  const adversarial: [string, string][] = [
    // The at sign at the end makes every dot a fresh start for a backtracking e-mail pattern.
    ['runs of "a." ending in an at sign', "a.".repeat(MAX_CONTENT_LENGTH / 2 - 1) + "a@"],
    ["digits with dots and hyphens", digitsWithDotsAndHyphens(MAX_CONTENT_LENGTH)],
    ['"password=" without a value', "password=, ".repeat(Math.ceil(MAX_CONTENT_LENGTH / 11)).slice(0, MAX_CONTENT_LENGTH)],
    ['"password=" then only spaces', "password=" + " ".repeat(MAX_CONTENT_LENGTH - 10) + ","],
  ];
  lines.push(`redaction on ${MAX_CONTENT_LENGTH}-character texts built to trip backtracking (median of ${SAMPLES} samples)`);
  // Both redactions are measured on the same text as their baseline. Inside this loop `plain` is a
  // time in milliseconds and hides the outer `plain`, which is a text.
  for (const [name, text] of adversarial) {
    const b = perCall(baseline(text));
    const plain = perCall(() => redactText(text));
    const full = perCall(() => redact(text));
    lines.push(
      `  ${name}: baseline ${ms(b)}; redactText ${ms(plain)} (${ratio(plain, b)}); redact ${ms(full)} (${ratio(full, b)})`,
    );
  }

  // What the e-mail rule would cost as the textbook regular expression, for comparison (one run).
  const dots = "a.".repeat(MAX_CONTENT_LENGTH / 2 - 1) + "a@";
  const start = performance.now();
  // Nothing follows the at sign, so no match exists, yet each start position reads on to the at
  // sign before failing. For a 10-character text, "a.a.a.a.a@", that is 9 + 8 + ... + 1 = 45
  // characters; doubling the length roughly quadruples the work. This is why it is timed once,
  // outside perCall's repeats.
  sink += dots.replace(/\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, "x").length;
  const naive = performance.now() - start;
  lines.push(`  for comparison, the textbook e-mail pattern alone on the "a." runs: ${ms(naive)} (one run)`);
  // Never true, since only positive amounts are added; the test merely reads `sink` after the last
  // measurement.
  if (sink < 0) lines.push("");
  return lines;
}

// Runs the benchmark only when started directly. The check for argv[1] comes first because it can
// be undefined, which pathToFileURL would reject.
if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
