// Local prompt scoring. The coaching extension scores prompts by the same rules, so every number here
// must come out identical for the same text: lengths are UTF-16 code units, word lists and boundaries
// are ASCII, tokens are Unicode letters and numbers, and rounding is Math.round (halves up).
// Pure: no I/O, no state, no platform.

import { trimWhiteSpace } from "../common/text.rules";

export const MAX_CONTENT_LENGTH = 20000;
const COMPACT_INPUT_LENGTH = 12000;
const COMPACT_OUTPUT_LENGTH = 4000;

export interface PromptDiagnostics {
  wordCount: number;
  uniqueWordCount: number;
  uniqueMeaningfulWordCount: number;
  uniqueRatio: number;
  duplicateNgramRatio: number;
  dominantTokenRatio: number;
  repeatedUrlCount: number;
  repetitionPenalty: number;
  lengthPenalty: number;
}

export interface PromptDimensions {
  goal: number;
  context: number;
  constraints: number;
  output: number;
  specificity: number;
}

export interface PromptScore {
  score: number;
  dimensions: PromptDimensions;
  suggestions: string[];
  improvedPrompt: string;
  improvedScore: number;
  diagnostics: PromptDiagnostics;
}

export interface PromptAnalysis {
  text: string;
  diagnostics: PromptDiagnostics;
  dimensions: PromptDimensions;
  score: number;
}

// ---------------------------------------------------------------------------------------------
// Score bands (pill, card, history)

export type ScoreTone = "low" | "mid" | "high";

export const SCORE_VERDICTS = {
  vague: "Too vague to act on",
  missing: "Missing key details",
  good: "Good, could be sharper",
  ready: "Ready to send",
} as const;

export type ScoreVerdict = (typeof SCORE_VERDICTS)[keyof typeof SCORE_VERDICTS];

// A score that is not a number reads as the lowest band rather than the highest.
function bandValue(score: number): number {
  return typeof score === "number" && !Number.isNaN(score) ? score : 0;
}

export function scoreTone(score: number): ScoreTone {
  const s = bandValue(score);
  if (s < 40) return "low";
  if (s < 70) return "mid";
  return "high";
}

export function scoreVerdict(score: number): ScoreVerdict {
  const s = bandValue(score);
  if (s < 40) return SCORE_VERDICTS.vague;
  if (s < 70) return SCORE_VERDICTS.missing;
  if (s < 85) return SCORE_VERDICTS.good;
  return SCORE_VERDICTS.ready;
}

// ---------------------------------------------------------------------------------------------
// Normalising and tokens

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function clampText(value: unknown, maxLength: number = MAX_CONTENT_LENGTH): string {
  const limit = Number.isNaN(maxLength) ? MAX_CONTENT_LENGTH : Math.max(0, maxLength);
  return trimWhiteSpace(asText(value).replace(/\0/g, "")).slice(0, limit);
}

// Joiners never start a token and need a letter or number after them, so "a--b" is two tokens.
const TOKEN_RE = /[\p{L}\p{N}]+(?:['\u2019-][\p{L}\p{N}]+)*/gu;

function tokensOfLowered(lowered: string): string[] {
  return lowered.match(TOKEN_RE) ?? [];
}

export function tokenize(value: unknown): string[] {
  return tokensOfLowered(clampText(value).toLowerCase());
}

export function countWords(value: unknown): number {
  return tokenize(value).length;
}

// ---------------------------------------------------------------------------------------------
// Word lists

const STOP_WORDS = new Set([
  "a", "an", "and", "are", "as", "at", "be", "by", "can", "could", "do", "for", "from", "has", "have",
  "help", "how", "i", "in", "is", "it", "me", "my", "of", "on", "or", "our", "please", "should", "that",
  "the", "their", "this", "to", "use", "we", "what", "when", "where", "which", "who", "will", "with",
  "would", "you", "your", "http", "https", "www", "com", "org", "net",
]);

const ACTION = [
  "create", "write", "draft", "explain", "compare", "analyze", "analyse", "review", "fix", "plan",
  "summarize", "summarise", "find", "build", "design", "generate", "evaluate", "recommend", "calculate",
  "translate", "rewrite", "outline",
];
const QUESTION = [
  "how", "what", "why", "when", "where", "which", "who", "can", "could", "would", "should", "is", "are",
  "do", "does",
];
const CONTEXT = ["context", "background", "because", "audience", "currently", "existing", "given", "scenario"];
const AUDIENCE = [
  "audience", "reader", "user", "customer", "student", "teacher", "manager", "team", "executive",
  "developer", "stakeholder", "beginner", "expert",
];
const CONSTRAINT = [
  "must", "should", "avoid", "only", "limit", "within", "under", "over", "require", "without", "exclude",
];
const OUTPUT = [
  "table", "list", "json", "markdown", "code", "step", "steps", "example", "document", "email", "report",
  "summary", "outline", "checklist", "plan", "script", "presentation", "schema", "csv", "recommendation",
];
const OUTPUT_VERB = ["return", "provide", "organize", "format", "structure", "deliver"];
const UNITS = new Set([
  "word", "words", "character", "characters", "item", "items", "row", "rows", "column", "columns",
  "minute", "minutes", "hour", "hours", "day", "days", "percent",
]);
const FOR_FOLLOWERS = new Set(["a", "an", "the", "our", "my"]);

const IS_ACTION = 1;
const IS_QUESTION = 2;
const IS_CONTEXT = 4;
const IS_AUDIENCE = 8;
const IS_CONSTRAINT = 16;
const IS_OUTPUT = 32;
const IS_OUTPUT_VERB = 64;
// Every flag that a word anywhere in the text can set (the question word counts only first).
const ANYWHERE_FLAGS = IS_ACTION | IS_CONTEXT | IS_AUDIENCE | IS_CONSTRAINT | IS_OUTPUT | IS_OUTPUT_VERB;

const WORD_FLAGS = new Map<string, number>();
for (const [list, bit] of [
  [ACTION, IS_ACTION],
  [QUESTION, IS_QUESTION],
  [CONTEXT, IS_CONTEXT],
  [AUDIENCE, IS_AUDIENCE],
  [CONSTRAINT, IS_CONSTRAINT],
  [OUTPUT, IS_OUTPUT],
  [OUTPUT_VERB, IS_OUTPUT_VERB],
] as const) {
  for (const word of list) WORD_FLAGS.set(word, (WORD_FLAGS.get(word) ?? 0) | bit);
}

// Two-word phrases: the words separated by exactly one space.
const PAIRS = new Map<string, number>([
  ["help me", IS_ACTION],
  ["we have", IS_CONTEXT],
  ["our company", IS_CONTEXT],
  ["our team", IS_CONTEXT],
  ["use case", IS_CONTEXT],
  ["do not", IS_CONSTRAINT],
  ["at most", IS_CONSTRAINT],
  ["at least", IS_CONSTRAINT],
  ["stay under", IS_CONSTRAINT],
  ["include exactly", IS_CONSTRAINT],
  ["bullet point", IS_OUTPUT],
  ["bullet points", IS_OUTPUT],
  ["respond with", IS_OUTPUT_VERB],
  ["present as", IS_OUTPUT_VERB],
]);
const PAIR_FIRST = new Set([...PAIRS.keys()].map((pair) => pair.slice(0, pair.indexOf(" "))));

// No listed word is longer than this; longer runs are compared only for the number tests.
const LONGEST_LISTED_WORD = 16;

// Every word that any list or phrase test looks at, by length and first letter, so that the scan
// cuts and lower-cases only runs that could be one of them.
const SHAPES = new Uint8Array((LONGEST_LISTED_WORD + 1) * 26);
const shapeIndex = (length: number, firstLower: number) => length * 26 + (firstLower - 97);
for (const word of [
  ...WORD_FLAGS.keys(),
  ...[...PAIRS.keys()].flatMap((pair) => pair.split(" ")),
  ...FOR_FOLLOWERS,
  "for", "no", "more", "than", "don", "t",
]) {
  SHAPES[shapeIndex(word.length, word.charCodeAt(0))] = 1;
}

interface TextFeatures {
  text: string;
  lowered: string;
  tokens: string[];
  flags: number;
  standaloneNumber: boolean;
  quantified: boolean;
  // Commas, semicolons and colons, counted only as far as the rules need (two).
  listPunctuation: number;
}

const WORD = 1;
const DIGIT = 2;
const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[0-9]/.test(ch)) ASCII_CLASS[c] = WORD | DIGIT;
  else if (/[A-Za-z_]/.test(ch)) ASCII_CLASS[c] = WORD;
}

function isWordCode(c: number): boolean {
  return c < 128 && (ASCII_CLASS[c]! & WORD) !== 0;
}

const ALL_WHITE_SPACE_RE = /^\s+$/;

// One pass over the ASCII word runs of the text. A listed word occurs with no word character on
// either side exactly when it is a whole run, and a phrase when its words are consecutive runs with
// the required gap, so the lists need no per-word regular expressions. The pass stops once nothing
// further could change a dimension.
function readFeatures(text: string): TextFeatures {
  const lowered = text.toLowerCase();
  let flags = 0;
  let standaloneNumber = false;
  let quantified = false;
  let listPunctuation = 0;

  let prevWord = "";
  let prevEnd = -1;
  let prev2Word = "";
  // Whether the previous run followed the one before it after exactly one space.
  let prevGapSpace = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    const cls = c < 128 ? ASCII_CLASS[c]! : 0;
    if (cls === 0) {
      if (c === 44 || c === 59 || c === 58) listPunctuation++; // , ; :
      i++;
      continue;
    }
    const start = i;
    let digits = 0;
    let upper = false;
    while (i < n) {
      const d = text.charCodeAt(i);
      if (d >= 128 || (ASCII_CLASS[d]! & DIGIT) === 0) break;
      digits++;
      i++;
    }
    while (i < n) {
      const d = text.charCodeAt(i);
      if (d >= 128 || ASCII_CLASS[d] === 0) break;
      if (d >= 65 && d <= 90) upper = true;
      i++;
    }
    const end = i;
    const len = end - start;

    if (digits === len) {
      standaloneNumber = true;
      quantified = true;
    } else if (digits > 0 && len - digits <= LONGEST_LISTED_WORD) {
      if (UNITS.has(text.slice(start + digits, end).toLowerCase())) quantified = true;
    }

    let word = "";
    const first = c | 32;
    if (len <= LONGEST_LISTED_WORD && first >= 97 && first <= 122 && SHAPES[shapeIndex(len, first)] === 1) {
      word = text.slice(start, end);
      if (upper) word = word.toLowerCase();
    }
    // The gap to the previous run, when it is a single character.
    const gapChar = prevEnd >= 0 && start === prevEnd + 1 ? text.charCodeAt(prevEnd) : -1;
    if (word !== "") {
      const listed = WORD_FLAGS.get(word);
      if (listed !== undefined) {
        flags |= listed & ANYWHERE_FLAGS;
        if (start === 0) flags |= listed & IS_QUESTION;
      }
      if (gapChar === 32 && PAIR_FIRST.has(prevWord)) {
        flags |= PAIRS.get(prevWord + " " + word) ?? 0;
      }
      if (word === "than" && gapChar === 32 && prevWord === "more" && prev2Word === "no" && prevGapSpace) {
        flags |= IS_CONSTRAINT;
      }
      if (gapChar === 39 && prevWord === "don" && word === "t") flags |= IS_CONSTRAINT;
      if (
        prevWord === "for" &&
        FOR_FOLLOWERS.has(word) &&
        ALL_WHITE_SPACE_RE.test(text.slice(prevEnd, start))
      ) {
        flags |= IS_CONTEXT;
      }
    }
    prevGapSpace = gapChar === 32;
    prev2Word = prevWord;
    prevWord = word;
    prevEnd = end;

    if ((flags & ANYWHERE_FLAGS) === ANYWHERE_FLAGS && standaloneNumber && listPunctuation >= 2) break;
  }
  return { text, lowered, tokens: tokensOfLowered(lowered), flags, standaloneNumber, quantified, listPunctuation };
}

// ---------------------------------------------------------------------------------------------
// Diagnostics, dimensions and score

const URL_RE = /https?:\/\//gi;

function round3(r: number): number {
  return Math.round(r * 1000) / 1000;
}

function diagnosticsOf(f: TextFeatures): PromptDiagnostics {
  const tokens = f.tokens;
  const n = tokens.length;

  const ids = new Map<string, number>();
  const counts: number[] = [];
  const tokenIds = new Array<number>(n);
  let meaningful = 0;
  for (let i = 0; i < n; i++) {
    const t = tokens[i]!;
    let id = ids.get(t);
    if (id === undefined) {
      id = counts.length;
      ids.set(t, id);
      counts.push(0);
      if (!STOP_WORDS.has(t) && !/^[0-9]+$/.test(t)) meaningful++;
    }
    counts[id]!++;
    tokenIds[i] = id;
  }
  const distinct = counts.length;
  let most = 0;
  for (const c of counts) if (c > most) most = c;

  const uniqueRatio = n === 0 ? 0 : distinct / n;
  const dominantTokenRatio = n === 0 ? 0 : most / n;

  // Tokens never hold a space, so a trigram joined by spaces is the same key as its id triple.
  // (distinct + 1)^3 stays far below 2^53 for any clamped text.
  let duplicateNgramRatio = 0;
  const trigrams = n - 2;
  if (trigrams > 0) {
    const base = distinct + 1;
    const seen = new Set<number>();
    for (let i = 0; i < trigrams; i++) {
      seen.add((tokenIds[i]! * base + tokenIds[i + 1]!) * base + tokenIds[i + 2]!);
    }
    duplicateNgramRatio = 1 - seen.size / trigrams;
  }

  const urlCount = f.text.match(URL_RE)?.length ?? 0;

  let repetition = 0;
  if (urlCount > 1) repetition += Math.min(24, (urlCount - 1) * 4);
  if (n >= 10 && duplicateNgramRatio > 0.2) {
    repetition += Math.min(24, Math.round((duplicateNgramRatio - 0.2) * 36));
  }
  if (n >= 12 && uniqueRatio < 0.55) repetition += Math.min(12, Math.round((0.55 - uniqueRatio) * 28));
  if (n >= 8 && dominantTokenRatio > 0.2) {
    repetition += Math.min(10, Math.round((dominantTokenRatio - 0.2) * 30));
  }
  const lengthPenalty = n <= 220 ? 0 : Math.min(15, Math.ceil((n - 220) / 40) * 2);

  return {
    wordCount: n,
    uniqueWordCount: distinct,
    uniqueMeaningfulWordCount: meaningful,
    uniqueRatio: round3(uniqueRatio),
    duplicateNgramRatio: round3(duplicateNgramRatio),
    dominantTokenRatio: round3(dominantTokenRatio),
    repeatedUrlCount: Math.max(0, urlCount - 1),
    repetitionPenalty: Math.min(40, repetition),
    lengthPenalty,
  };
}

function has(f: TextFeatures, flag: number): boolean {
  return (f.flags & flag) !== 0;
}

function dimensionsOf(f: TextFeatures, d: PromptDiagnostics): PromptDimensions {
  const m = d.uniqueMeaningfulWordCount;
  const goal = Math.min(
    20,
    4 + (has(f, IS_ACTION) ? 11 : has(f, IS_QUESTION) ? 9 : 0) + (m >= 3 ? 5 : m >= 1 ? 2 : 0),
  );
  const context = Math.min(20, 4 + (has(f, IS_CONTEXT) ? 10 : 0) + (has(f, IS_AUDIENCE) ? 6 : 0));
  const constraints = Math.min(20, 4 + (has(f, IS_CONSTRAINT) ? 11 : 0) + (f.quantified ? 5 : 0));
  const output = Math.min(20, 4 + (has(f, IS_OUTPUT) ? 12 : 0) + (has(f, IS_OUTPUT_VERB) ? 4 : 0));

  let specificity = m >= 12 ? 16 : m >= 8 ? 13 : m >= 5 ? 10 : m >= 3 ? 7 : 3;
  if (f.standaloneNumber) specificity += 2;
  if (f.listPunctuation >= 2) specificity += 2;
  specificity -= Math.min(10, Math.ceil(d.repetitionPenalty / 4));
  specificity = Math.min(20, Math.max(2, specificity));

  return { goal, context, constraints, output, specificity };
}

const GREETING_RE = /^(?:hi|hello|hey|thanks|thank you)[!. ]*$/;

function scoreOf(f: TextFeatures, dim: PromptDimensions, d: PromptDiagnostics): number {
  let score =
    dim.goal +
    dim.context +
    dim.constraints +
    dim.output +
    dim.specificity -
    d.repetitionPenalty -
    d.lengthPenalty;
  if (!has(f, IS_ACTION) && !has(f, IS_QUESTION) && dim.output < 12 && d.uniqueMeaningfulWordCount < 6) {
    score = Math.min(score, 32);
  }
  if (GREETING_RE.test(f.lowered)) score = 10;
  return Math.min(100, Math.max(0, Math.round(score)));
}

export function calculateDiagnostics(value: unknown): PromptDiagnostics {
  return diagnosticsOf(readFeatures(clampText(value)));
}

export function calculateDimensions(value: unknown, diagnostics?: PromptDiagnostics): PromptDimensions {
  const f = readFeatures(clampText(value));
  return dimensionsOf(f, diagnostics ?? diagnosticsOf(f));
}

export function calculateScore(
  value: unknown,
  dimensions?: PromptDimensions,
  diagnostics?: PromptDiagnostics,
): number {
  const f = readFeatures(clampText(value));
  const d = diagnostics ?? diagnosticsOf(f);
  return scoreOf(f, dimensions ?? dimensionsOf(f, d), d);
}

function analyseNormalised(text: string): PromptAnalysis {
  const f = readFeatures(text);
  const diagnostics = diagnosticsOf(f);
  const dimensions = dimensionsOf(f, diagnostics);
  return { text, diagnostics, dimensions, score: scoreOf(f, dimensions, diagnostics) };
}

export function analysePrompt(value: unknown): PromptAnalysis {
  return analyseNormalised(clampText(value));
}

const SUGGESTIONS = {
  repetition: "Remove repeated text or links; each detail should appear once.",
  length: "Trim background that does not change the requested result.",
  goal: "State the task with a clear action verb.",
  context: "Add the audience or relevant background.",
  constraints: "Name important constraints or boundaries.",
  output: "Specify the desired output format.",
  details: "Add concrete details that make the request unambiguous.",
} as const;

export function scorePrompt(value: unknown): PromptScore {
  const { text, diagnostics, dimensions, score } = analysePrompt(value);

  const suggestions: string[] = [];
  if (diagnostics.repetitionPenalty > 0) suggestions.push(SUGGESTIONS.repetition);
  if (diagnostics.lengthPenalty > 0) suggestions.push(SUGGESTIONS.length);
  if (dimensions.goal < 15) suggestions.push(SUGGESTIONS.goal);
  if (dimensions.context < 15) suggestions.push(SUGGESTIONS.context);
  if (dimensions.constraints < 15) suggestions.push(SUGGESTIONS.constraints);
  if (dimensions.output < 15) suggestions.push(SUGGESTIONS.output);
  if (diagnostics.uniqueMeaningfulWordCount < 4) suggestions.push(SUGGESTIONS.details);

  const improvedPrompt = improvePrompt(text, dimensions, diagnostics);
  const improvedScore = Math.max(score, analysePrompt(improvedPrompt).score);

  return {
    score,
    dimensions,
    suggestions: suggestions.slice(0, 3),
    improvedPrompt,
    improvedScore,
    diagnostics,
  };
}

// ---------------------------------------------------------------------------------------------
// Compacting and the local improvement

const URL_START_RE = /https?:\/\//gi;
const PIECE_BREAK_RE = /\n+|(?<=[.!?])\s+/g;
const WHITE_RUN_RE = /\s+/g;

function withoutClosingMarks(piece: string): string {
  let end = piece.length;
  while (end > 0) {
    const c = piece.charCodeAt(end - 1);
    if (c !== 46 && c !== 33 && c !== 63) break; // . ! ?
    end--;
  }
  return piece.slice(0, end);
}

export function compactDuplicatedContent(value: unknown): string {
  const text = clampText(value, COMPACT_INPUT_LENGTH).replace(URL_START_RE, "\n$&");
  const kept: string[] = [];
  const keys = new Set<string>();
  let length = -1; // of the kept pieces joined by line feeds
  let from = 0;
  PIECE_BREAK_RE.lastIndex = 0;
  // Once the kept pieces fill the output, later pieces cannot change it.
  while (from <= text.length && length < COMPACT_OUTPUT_LENGTH) {
    const found = PIECE_BREAK_RE.exec(text);
    const to = found ? found.index : text.length;
    const piece = text.slice(from, to).replace(WHITE_RUN_RE, " ").trim();
    from = found ? PIECE_BREAK_RE.lastIndex : text.length + 1;
    if (piece === "") continue;
    const key = withoutClosingMarks(piece.toLowerCase());
    if (keys.has(key)) continue;
    keys.add(key);
    kept.push(piece);
    length += piece.length + 1;
  }
  return kept.join("\n").slice(0, COMPACT_OUTPUT_LENGTH);
}

const REQUIREMENTS = {
  repetition: "Keep each instruction and reference once; remove duplicated material.",
  context: "Use the relevant audience and background; state any necessary assumptions.",
  constraints: "Respect the important constraints and clearly note any limitations.",
  output: "Return a concise, structured answer with clear steps and one practical example.",
  specificity: "Be specific and actionable rather than generic.",
  none: "Preserve the requested structure, verify assumptions, and make the result immediately usable.",
} as const;

export function improvePrompt(
  value: unknown,
  dimensions?: PromptDimensions,
  diagnostics?: PromptDiagnostics,
): string {
  const compacted = compactDuplicatedContent(value);
  if (compacted === "") return "";

  let d = diagnostics;
  let dim = dimensions;
  if (!d || !dim) {
    const f = readFeatures(clampText(value));
    d = d ?? diagnosticsOf(f);
    dim = dim ?? dimensionsOf(f, d);
  }

  const requirements: string[] = [];
  if (d.repetitionPenalty > 0) requirements.push(REQUIREMENTS.repetition);
  if (dim.context < 15) requirements.push(REQUIREMENTS.context);
  if (dim.constraints < 15) requirements.push(REQUIREMENTS.constraints);
  if (dim.output < 15) requirements.push(REQUIREMENTS.output);
  if (dim.specificity < 15) requirements.push(REQUIREMENTS.specificity);
  if (requirements.length === 0) requirements.push(REQUIREMENTS.none);

  return ["Task", compacted, "", "Response requirements", ...requirements.map((r) => "- " + r)].join("\n");
}

// ---------------------------------------------------------------------------------------------
// Redaction
//
// Every pattern below either fails in constant time at a position or walks one run of characters
// that a later start cannot walk again, so a long paste costs linear time. The e-mail rule is the
// exception as a regular expression (its local part re-scans "a.a.a..." from every dot), so it is
// a hand-written scan with the same matches.

export const REDACTED = {
  bearer: "[REDACTED_BEARER_TOKEN]",
  apiKey: "[REDACTED_API_KEY]",
  awsKey: "[REDACTED_AWS_KEY]",
  payment: "[REDACTED_PAYMENT_NUMBER]",
  email: "[REDACTED_EMAIL]",
  phone: "[REDACTED_PHONE]",
  secret: "[REDACTED_SECRET]",
} as const;

const BEARER_RE = /\bbearer\s+[A-Za-z0-9._~+/-]+=*/gi;
// Secret, restricted and publishable keys.
const API_KEY_RE = /\b(?:sk|rk|pk)-[A-Za-z0-9_-]{16,}\b/g;
// Long-term access key ids.
const AWS_KEY_RE = /\bAKIA[A-Z0-9]{16}\b/g;
// Separators only between digits; the most digits (up to 19) that end at a boundary win.
const PAYMENT_RE = /\b\d(?:[ -]*\d){12,18}\b/g;
const HAS_DIGIT_RE = /[0-9]/;
const PHONE_RE = /(?<![A-Za-z0-9_])\+?\d[\d ().-]{7,}\d(?![A-Za-z0-9_])/g;
export const SECRET_LABEL_SOURCE = "password|passwd|secret|api[_ -]?key|access[_ -]?token";
const SECRET_RE = new RegExp(`\\b(${SECRET_LABEL_SOURCE})(\\s*[:=]\\s*)[^\\s,;]+`, "gi");

function isEmailLocalCode(c: number): boolean {
  // letters, digits and . _ % + -
  return isWordCode(c) || c === 46 || c === 37 || c === 43 || c === 45;
}

function isEmailDomainCode(c: number): boolean {
  // letters, digits, dots and hyphens
  return (isWordCode(c) && c !== 95) || c === 46 || c === 45;
}

function isAsciiLetterCode(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWordCode(text.charCodeAt(i));
}

// End of "domain.tld" after an at sign at `at`, or -1. The domain part is greedy, so the last dot
// followed by two or more letters and then a non-word character wins.
function emailDomainEnd(text: string, at: number): number {
  const n = text.length;
  const from = at + 1;
  let runEnd = from;
  while (runEnd < n && isEmailDomainCode(text.charCodeAt(runEnd))) runEnd++;
  for (let q = runEnd - 1; q >= from + 1; q--) {
    if (text.charCodeAt(q) !== 46) continue;
    let k = q + 1;
    while (k < runEnd && isAsciiLetterCode(text.charCodeAt(k))) k++;
    if (k - (q + 1) >= 2 && !wordAt(text, k)) return k;
  }
  return -1;
}

// Same matches as /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, scanned once.
function redactEmails(text: string): string {
  const n = text.length;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!isEmailLocalCode(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // Every start inside this run shares its end, its at sign and its domain.
    let e = i;
    while (e < n && isEmailLocalCode(text.charCodeAt(e))) e++;
    if (e >= n || text.charCodeAt(e) !== 64) {
      i = e;
      continue;
    }
    const end = emailDomainEnd(text, e);
    if (end < 0) {
      i = e + 1;
      continue;
    }
    let s = i;
    while (s < e && wordAt(text, s - 1) === wordAt(text, s)) s++;
    if (s === e) {
      i = e + 1;
      continue;
    }
    out += text.slice(copied, s) + REDACTED.email;
    copied = end;
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function redactText(value: unknown): string {
  let text = clampText(value);
  text = text.replace(BEARER_RE, REDACTED.bearer);
  text = text.replace(API_KEY_RE, REDACTED.apiKey);
  text = text.replace(AWS_KEY_RE, REDACTED.awsKey);
  // Cheap checks first: most prompts hold no digit or no at sign, and those rules need one.
  const digits = HAS_DIGIT_RE.test(text);
  if (digits) text = text.replace(PAYMENT_RE, REDACTED.payment);
  if (text.includes("@")) text = redactEmails(text);
  if (digits) text = text.replace(PHONE_RE, REDACTED.phone);
  text = text.replace(SECRET_RE, (_match, label: string, separator: string) => label + separator + REDACTED.secret);
  return text;
}
