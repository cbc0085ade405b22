// The coach's improved prompt from the learner API. Only the redacted prompt leaves the computer;
// ready answers are cached by tool and redacted text, failures are not, so "Try again" asks anew.
// Never fails: every failure is one of the result kinds. One request at a time per tool and text: asked
// again while it runs ("Try again" pressed over and over), the ask joins it and gets its answer.

import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest, type FetchLike } from "../common/learnerApi";
import { redact } from "./redact.rules";
import { ImproveCache, MAX_PROMPT_CHARS, improveKey, readImproveAnswer, type ImproveResult } from "./improve.rules";

export interface AiImproverDeps {
  /** The learner API's base address for the tier. */
  base: string | (() => string);
  /** The learner's access token, or none when signed out. */
  token: () => string | undefined | Promise<string | undefined>;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export class AiImprover {
  private readonly cache = new ImproveCache();
  /** Requests on the wire, by cache key; each leaves when it settles, so a retry after it asks anew. */
  private readonly asking = new Map<string, Promise<ImproveResult>>();

  constructor(private readonly deps: AiImproverDeps) {}

  async improve(text: string, tool: string): Promise<ImproveResult> {
    try {
      return await this.ask(text, tool);
    } catch {
      return { kind: "unavailable" };
    }
  }

  private async ask(text: string, tool: string): Promise<ImproveResult> {
    const prompt = redact(typeof text === "string" ? text : "");
    if (prompt.length > MAX_PROMPT_CHARS) return { kind: "too-long" };
    const key = improveKey(tool, prompt);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const running = this.asking.get(key);
    if (running) return running;
    const asked = this.send(key, prompt, tool);
    this.asking.set(key, asked);
    try {
      return await asked;
    } finally {
      if (this.asking.get(key) === asked) this.asking.delete(key);
    }
  }

  private async send(key: string, prompt: string, tool: string): Promise<ImproveResult> {
    const answer = await learnerRequest({
      base: this.deps.base,
      token: this.deps.token,
      method: "POST",
      path: LEARNER_API.improvePrompt(),
      body: { prompt, tool },
      timeoutMs: this.deps.timeoutMs ?? LEARNER_TIMEOUT_MS.improve,
      fetch: this.deps.fetch,
    });
    let result: ImproveResult;
    switch (answer.kind) {
      case "no-token":
        return { kind: "signed-out" };
      case "status":
        return answer.status === 401 ? { kind: "signed-out" } : { kind: "unavailable" };
      case "ok":
        result = readImproveAnswer(answer.data);
        break;
      default:
        return { kind: "unavailable" };
    }
    this.cache.put(key, result);
    return result;
  }
}
