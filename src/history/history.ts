// The prompt history window's page: the week's numbers, the latest prompt and every sent prompt,
// drawn from what `orvaneHistory` answers and pushes. Texts go in as text, never as markup.

import type { OrvaneHistory } from "./historyBridge.rules";
import type { HistoryData, HistoryEntry } from "../suggest/historyStats.rules";
import {
  CLEAR_QUESTION,
  averageText,
  entryScore,
  entryTone,
  entryVerdict,
  partRows,
  whenText,
  whereText,
} from "./historyView.rules";

declare global {
  interface Window {
    /**
     * Optional, because the page can load where nothing has put the bridge on the window; it then
     * stays undrawn.
     */
    orvaneHistory?: OrvaneHistory;
  }
}

/**
 * The cast hides a null, so an id asked for must exist in the page's HTML, or the first use of the
 * result throws.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Checks the outer shape only. Single entries and the numbers in stats are checked again where
 * they are drawn.
 */
function isData(value: unknown): value is HistoryData {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray((value as HistoryData).entries) &&
    typeof (value as HistoryData).stats === "object" &&
    (value as HistoryData).stats !== null
  );
}

const asText = (value: unknown) => (typeof value === "string" ? value : "");
const metaText = (entry: HistoryEntry, now: number) => `${whereText(entry.tool, entry.surface)} · ${whenText(entry.at, now)}`;

/**
 * Each part becomes a label, a bar and a text. A goal of 15 gives a bar filled to 75% beside
 * "15/20"; the bar is hidden from screen readers because the text already says it.
 */
function parts(entry: HistoryEntry): HTMLElement {
  const box = make("div", "parts");
  for (const row of partRows(entry.dimensions)) {
    const line = make("div", "part");
    line.append(make("span", "part-label", row.label));
    const bar = make("div", "part-bar");
    bar.setAttribute("aria-hidden", "true");
    const fill = make("div", "part-fill");
    fill.style.width = `${row.percent}%`;
    bar.append(fill);
    line.append(bar, make("span", "part-value", row.text));
    box.append(line);
  }
  return box;
}

/** How long "Copied" (or a failed copy's line) stays before the link reads as before. */
const COPIED_MS = 2000;
const COPY_TEXT = "Copy suggested prompt";

function setup(bridge: OrvaneHistory): void {
  const week = el("week");
  const average = el("average");
  const stats = el("stats");
  const latest = el("latest");
  const rows = el("rows");
  const empty = el("empty");
  const loading = el("loading");
  const failed = el("failed");
  const clear = el<HTMLButtonElement>("clear");
  const clearError = el("clear-error");
  const confirm = el<HTMLDialogElement>("confirm");
  const open = new Set<number>();
  let drawn = false;

  const drawLatest = (entry: HistoryEntry | undefined, now: number) => {
    latest.hidden = !entry;
    if (!entry) return;
    const score = entryScore(entry.score);
    el("latest-meta").textContent = metaText(entry, now);
    el("latest-score").textContent = String(score);
    el("latest-verdict").textContent = entryVerdict(entry.score);
    const fill = el("latest-fill");
    fill.className = `fill tone-${entryTone(entry.score)}`;
    fill.style.width = `${Math.max(0, Math.min(100, score))}%`;
    el("latest-text").textContent = asText(entry.text);
    el("latest-parts").replaceChildren(...parts(entry).childNodes);
  };

  const copyLink = (suggested: string) => {
    const copy = make("button", "link", COPY_TEXT);
    copy.type = "button";
    let back = 0;
    const say = (text: string) => {
      copy.textContent = text;
      clearTimeout(back);
      back = window.setTimeout(() => (copy.textContent = COPY_TEXT), COPIED_MS);
    };
    copy.addEventListener("click", () => {
      void bridge.copy(suggested).then(
        (ok) => say(ok ? "Copied" : "Couldn't copy"),
        () => say("Couldn't copy"),
      );
    });
    return copy;
  };

  const row = (entry: HistoryEntry, index: number, now: number) => {
    const item = make("li", "row");
    const button = make("button", "row-button");
    button.type = "button";
    const detailId = `detail-${index}`;
    button.setAttribute("aria-controls", detailId);
    button.setAttribute("aria-expanded", String(open.has(entry.at)));
    button.append(make("span", "row-meta", metaText(entry, now)), make("span", "row-text", asText(entry.text)));
    const score = make("span", "row-score");
    const dot = make("span", `dot tone-${entryTone(entry.score)}`);
    dot.setAttribute("aria-hidden", "true");
    score.append(dot, make("span", "row-score-value", String(entryScore(entry.score))));
    button.append(score);

    const detail = make("div", "detail");
    detail.id = detailId;
    detail.hidden = !open.has(entry.at);
    detail.append(parts(entry));
    const suggested = asText(entry.suggested);
    if (suggested !== "") {
      detail.append(make("p", "suggested-label", "Suggested prompt"), make("p", "suggested-text", suggested), copyLink(suggested));
    }
    button.addEventListener("click", () => {
      const shown = detail.hidden;
      detail.hidden = !shown;
      button.setAttribute("aria-expanded", String(shown));
      if (shown) open.add(entry.at);
      else open.delete(entry.at);
    });
    item.append(button, detail);
    return item;
  };

  const settle = (state: "ready" | "failed") => {
    loading.hidden = true;
    failed.hidden = state !== "failed";
    stats.removeAttribute("aria-busy");
    rows.removeAttribute("aria-busy");
    clear.disabled = state !== "ready";
  };

  const draw = (data: unknown): boolean => {
    if (!isData(data)) return false;
    const now = Date.now();
    const entries = data.entries.filter((e) => typeof e === "object" && e !== null && typeof e.at === "number");
    week.textContent = String(typeof data.stats.week === "number" ? data.stats.week : 0);
    average.textContent = averageText(data.stats.average);
    drawLatest(entries[0], now);
    empty.hidden = entries.length > 0;
    rows.replaceChildren(...entries.map((entry, i) => row(entry, i, now)));
    drawn = true;
    settle("ready");
    return true;
  };

  // A failed first load leaves the numbers unknown ("--"), not a made-up empty week.
  const load = () => {
    loading.hidden = false;
    failed.hidden = true;
    void bridge.load().then(
      (data) => {
        if (!draw(data) && !drawn) settle("failed");
      },
      () => {
        if (!drawn) settle("failed");
      },
    );
  };

  bridge.onUpdate(draw);
  load();
  el("reload").addEventListener("click", load);

  el("confirm-text").textContent = CLEAR_QUESTION;
  clear.addEventListener("click", () => {
    clearError.hidden = true;
    confirm.returnValue = "";
    confirm.showModal();
  });
  el("confirm-cancel").addEventListener("click", () => confirm.close("cancel"));
  el("confirm-yes").addEventListener("click", () => confirm.close("clear"));
  confirm.addEventListener("close", () => {
    clear.focus();
    if (confirm.returnValue !== "clear") return;
    confirm.returnValue = "";
    clear.disabled = true;
    void bridge.clear().then(
      (data) => {
        if (!draw(data)) throw new Error("no history");
      },
    ).catch(() => {
      clear.disabled = false;
      clearError.hidden = false;
    });
  });
}

if (window.orvaneHistory) setup(window.orvaneHistory);
