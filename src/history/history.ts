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
    orvaneHistory?: OrvaneHistory;
  }
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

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

function setup(bridge: OrvaneHistory): void {
  const week = el("week");
  const average = el("average");
  const latest = el("latest");
  const rows = el("rows");
  const empty = el("empty");
  const open = new Set<number>();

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
      detail.append(make("p", "suggested-label", "Suggested prompt"), make("p", "suggested-text", suggested));
      const copy = make("button", "link", "Copy suggested prompt");
      copy.type = "button";
      copy.addEventListener("click", () => {
        void bridge.copy(suggested).then(
          (ok) => {
            if (ok) copy.textContent = "Copied";
          },
          () => {},
        );
      });
      detail.append(copy);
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

  const draw = (data: unknown) => {
    if (!isData(data)) return;
    const now = Date.now();
    const entries = data.entries.filter((e) => typeof e === "object" && e !== null && typeof e.at === "number");
    week.textContent = String(typeof data.stats.week === "number" ? data.stats.week : 0);
    average.textContent = averageText(data.stats.average);
    drawLatest(entries[0], now);
    empty.hidden = entries.length > 0;
    rows.replaceChildren(...entries.map((entry, i) => row(entry, i, now)));
  };

  bridge.onUpdate(draw);
  void bridge.load().then(draw, () => {});

  el("clear").addEventListener("click", () => {
    if (!window.confirm(CLEAR_QUESTION)) return;
    void bridge.clear().then(draw, () => {});
  });
}

if (window.orvaneHistory) setup(window.orvaneHistory);
