// The whole screen of one display as the learner would see it, drawn as one page: the wallpaper, the
// other apps' windows, the app's windows as their real pages draw them (with a title bar when they
// have a frame), the taskbar or menu bar with the tray icons and the clock, and the toasts and
// question boxes the system shows while they are open. The page is measured once drawn, so a test
// can check where something landed on the picture.

import type { Bounds, MessageBox, NotificationOptions, PlatformId } from "../../port";

/** A window of another app, as the screen reader sees it. Device-independent pixels on the screen. */
export interface OtherWindow {
  title: string;
  /** The program, for the taskbar and the menu bar. */
  app: string;
  bounds: Bounds;
  url?: string;
  /** The window's text, drawn when it has no items of its own. */
  text?: string;
  items: { text: string; box: Bounds; control: boolean }[];
  /** The text box the learner types in. */
  field?: { box: Bounds; text: string; focused: boolean };
}

/** One of the app's windows, with its page's picture. */
export interface AppLayer {
  id: number;
  title: string;
  icon: string | undefined;
  bounds: Bounds;
  framed: boolean;
  onTop: boolean;
  inTaskbar: boolean;
  focused: boolean;
  png: Buffer;
}

export interface Screen {
  platform: PlatformId;
  appName: string;
  display: { bounds: Bounds; workArea: Bounds };
  /** Back to front. */
  others: OtherWindow[];
  /** Back to front. */
  windows: AppLayer[];
  trays: { icon: string | undefined; toolTip: string }[];
  toasts: NotificationOptions[];
  /** The question waiting for an answer, over the window it belongs to. */
  question: { box: MessageBox; over: Bounds | undefined } | undefined;
  now: Date;
  /** Image files as data addresses (icons), by path. */
  images: Map<string, string>;
}

/** Something drawn, where it landed on the picture. */
export interface Drawn {
  kind: "window" | "content" | "item" | "field" | "toast" | "question" | "tray" | "clock" | "bar";
  label: string;
  /** The app's window it shows. */
  window?: number;
  box: Bounds;
}

export const TITLE_BAR = { win32: 32, darwin: 28, linux: 32 } as const;
const TOAST_WIDTH = { win32: 364, darwin: 344, linux: 364 } as const;
/** The system shows at most this many toasts at once; the newest below. */
const TOASTS_SHOWN = 3;

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const at = (b: Bounds, origin: { x: number; y: number }) =>
  `left:${b.x - origin.x}px;top:${b.y - origin.y}px;width:${b.width}px;height:${b.height}px`;

const mark = (kind: Drawn["kind"], label: string, window?: number) =>
  ` data-kind="${kind}" data-label="${esc(label)}"${window === undefined ? "" : ` data-window="${window}"`}`;

function icon(s: Screen, file: string | undefined, size: number, fallback: string): string {
  const src = file ? s.images.get(file) : undefined;
  return src
    ? `<img alt="" src="${src}" style="width:${size}px;height:${size}px">`
    : `<span class="glyph" style="width:${size}px;height:${size}px">${esc(fallback.slice(0, 1).toUpperCase())}</span>`;
}

function titleBar(s: Screen, title: string, iconFile: string | undefined, active: boolean, closeOnly = false): string {
  const mac = s.platform === "darwin";
  const controls = mac
    ? `<span class="lights"><i></i><i></i><i></i></span>`
    : `<span class="controls">${closeOnly ? "" : "<i>&#x2013;</i><i>&#x25A1;</i>"}<i>&#x2715;</i></span>`;
  return (
    `<div class="bar${active ? " active" : ""}" style="height:${TITLE_BAR[s.platform]}px">` +
    (mac ? controls : icon(s, iconFile, 16, title)) +
    `<span class="title">${esc(title)}</span>${mac ? "" : controls}</div>`
  );
}

function otherWindow(s: Screen, w: OtherWindow, front: boolean): string {
  const origin = w.bounds;
  const bar = TITLE_BAR[s.platform];
  const address = w.url ? `<div class="address" style="top:${bar}px">${esc(w.url)}</div>` : "";
  const bodyTop = bar + (w.url ? 36 : 0);
  const body = w.items.length === 0 && w.text ? `<p class="text" style="top:${bodyTop + 24}px">${esc(w.text)}</p>` : "";
  const items = w.items
    .map(
      (item) =>
        `<div class="${item.control ? "button" : "label"}"${mark("item", item.text)} style="${at(item.box, origin)}">${esc(item.text)}</div>`,
    )
    .join("");
  const field = w.field
    ? `<div class="field${w.field.focused ? " focused" : ""}"${mark("field", w.title)} style="${at(w.field.box, origin)}">` +
      (w.field.text ? esc(w.field.text) : `<span class="placeholder">Message ${esc(w.app)}</span>`) +
      (w.field.focused ? `<span class="caret"></span>` : "") +
      `</div>`
    : "";
  return (
    `<div class="win other"${mark("window", w.title)} style="${at(w.bounds, s.display.bounds)}">` +
    titleBar(s, w.title, undefined, front) +
    address +
    body +
    items +
    field +
    `</div>`
  );
}

function appWindow(s: Screen, w: AppLayer): string {
  const bar = w.framed ? TITLE_BAR[s.platform] : 0;
  const img = `data:image/png;base64,${w.png.toString("base64")}`;
  // The window's bounds hold its frame: the page sits below the title bar.
  return (
    `<div class="win${w.framed ? " framed" : " bare"}"${mark("window", w.title, w.id)} style="${at(w.bounds, s.display.bounds)}">` +
    (w.framed ? titleBar(s, w.title, w.icon, w.focused) : "") +
    `<img alt=""${mark("content", w.title, w.id)} src="${img}" style="position:absolute;left:0;top:${bar}px;width:${w.bounds.width}px;height:${w.bounds.height}px">` +
    `</div>`
  );
}

function clock(s: Screen): { time: string; date: string } {
  const time = s.now.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit" });
  const date = s.now.toLocaleDateString("en-GB", { day: "2-digit", month: "2-digit", year: "numeric" });
  return { time, date };
}

function trayIcons(s: Screen, size: number): string {
  return s.trays.map((t) => `<span class="tray"${mark("tray", t.toolTip)} title="${esc(t.toolTip)}">${icon(s, t.icon, size, s.appName)}</span>`).join("");
}

/** Windows: the taskbar along the bottom, below the work area. macOS: the menu bar along the top. */
function systemBar(s: Screen, front: string): { html: string; top: number; bottom: number } {
  const d = s.display.bounds;
  const wa = s.display.workArea;
  const { time, date } = clock(s);
  if (s.platform === "darwin") {
    const height = Math.max(24, wa.y - d.y);
    const html =
      `<div class="menubar"${mark("bar", "menu bar")} style="height:${height}px"><span class="apple"></span><b>${esc(front)}</b>` +
      `<span class="right">${trayIcons(s, 16)}<span class="clock"${mark("clock", time)}>${esc(
        s.now.toLocaleDateString("en-GB", { weekday: "short", day: "numeric", month: "short" }),
      )} ${esc(time)}</span></span></div>`;
    return { html, top: height, bottom: 0 };
  }
  const height = Math.max(40, d.y + d.height - (wa.y + wa.height));
  const buttons = [
    // The learner works in the other apps' front window when there is one.
    ...s.others.map((w, i) => ({ label: w.title, active: i === s.others.length - 1 })),
    ...s.windows.filter((w) => w.inTaskbar).map((w) => ({ label: w.title, active: s.others.length === 0 && w.focused })),
  ]
    .map((b) => `<span class="task${b.active ? " active" : ""}">${esc(b.label)}</span>`)
    .join("");
  const html =
    `<div class="taskbar"${mark("bar", "taskbar")} style="height:${height}px"><span class="start"><i></i><i></i><i></i><i></i></span>${buttons}` +
    `<span class="right">${trayIcons(s, 20)}<span class="clock"${mark("clock", time)}>${esc(time)}<br>${esc(date)}</span></span></div>`;
  return { html, top: 0, bottom: height };
}

function toasts(s: Screen, bars: { top: number; bottom: number }): string {
  const d = s.display.bounds;
  const width = TOAST_WIDTH[s.platform];
  const shown = s.toasts.slice(-TOASTS_SHOWN);
  const mac = s.platform === "darwin";
  const cards = shown
    .map((n) => {
      const actions = (n.actions ?? []).map((a) => `<span class="action">${esc(a.text)}</span>`).join("");
      return (
        `<div class="toast${mac ? " mac" : ""}"${mark("toast", n.title)} style="width:${width}px">` +
        `<div class="source">${icon(s, n.icon ?? s.trays[0]?.icon, 16, s.appName)}<span>${esc(s.appName)}</span></div>` +
        `<b>${esc(n.title)}</b><p>${esc(n.body)}</p>${actions ? `<div class="actions">${actions}</div>` : ""}</div>`
      );
    })
    .join("");
  if (!cards) return "";
  // Windows stacks its toasts up from the taskbar; macOS down from the menu bar.
  const place = mac ? `top:${bars.top + 8}px;flex-direction:column` : `bottom:${bars.bottom + 12}px;flex-direction:column`;
  return `<div class="toasts" style="right:12px;${place};width:${width}px;max-height:${d.height}px">${cards}</div>`;
}

function question(s: Screen): string {
  const q = s.question;
  if (!q) return "";
  const b = q.box;
  const width = 460;
  const area = q.over ?? s.display.workArea;
  const left = Math.round(area.x - s.display.bounds.x + (area.width - width) / 2);
  const top = Math.round(area.y - s.display.bounds.y + Math.max(0, area.height / 2 - 120));
  const buttons = b.buttons
    .map((label, i) => `<span class="choice${i === (b.defaultId ?? 0) ? " default" : ""}">${esc(label)}</span>`)
    .join("");
  const title = s.platform === "darwin" ? "" : titleBar(s, b.title || s.appName, b.icon, true, true);
  return (
    `<div class="question${s.platform === "darwin" ? " mac" : ""}"${mark("question", b.message)} style="left:${left}px;top:${top}px;width:${width}px">` +
    title +
    `<div class="inside">${icon(s, b.icon, 40, s.appName)}<div><b>${esc(b.message)}</b>${b.detail ? `<p>${esc(b.detail)}</p>` : ""}</div></div>` +
    `<div class="choices">${buttons}</div></div>`
  );
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;overflow:hidden;position:relative;font:13px "Segoe UI",system-ui,sans-serif;color:#1b1b1f;background:linear-gradient(135deg,#3b4a6b,#1e2638)}
.win{position:absolute;overflow:hidden}
/* An outline, not a border: a border would move what is drawn inside off the reader's boxes. */
.win.framed,.win.other{background:#fff;box-shadow:0 0 0 1px #8a8f99,0 8px 28px rgba(0,0,0,.35)}
.bar{position:absolute;left:0;right:0;top:0;display:flex;align-items:center;gap:8px;padding:0 0 0 10px;background:#e9ebef;color:#555;font-size:12px;white-space:nowrap}
.bar.active{background:#dfe3ea;color:#1b1b1f}
.bar .title{flex:1;overflow:hidden;text-overflow:ellipsis}
.bar .controls{display:flex;height:100%}.bar .controls i{font-style:normal;width:46px;display:flex;align-items:center;justify-content:center}
.bar .lights{display:flex;gap:8px;padding-right:8px}.bar .lights i{width:12px;height:12px;border-radius:50%;background:#ff5f57}
.bar .lights i+i{background:#febc2e}.bar .lights i+i+i{background:#28c840}
.bar .lights+.title{text-align:center;margin-right:60px}
.glyph{display:inline-flex;align-items:center;justify-content:center;border-radius:4px;background:#5b6cf0;color:#fff;font-weight:600;font-size:10px}
.address{position:absolute;left:0;right:0;height:36px;padding:7px 16px;background:#f3f4f7;border-bottom:1px solid #dadce0}
.address{color:#444}.address::before{content:"";display:inline-block;width:10px;height:10px;border-radius:50%;border:2px solid #888;margin-right:8px;vertical-align:-1px}
.label,.button,.field{position:absolute;display:flex;align-items:center;overflow:hidden;white-space:nowrap}
.label{font-size:16px;color:#202124}
.button{justify-content:center;border-radius:6px;background:#1a73e8;color:#fff;font-weight:600;font-size:14px}
.text{position:absolute;left:48px;right:48px;margin:0;font:16px Georgia,serif;color:#222}
.field{align-items:flex-start;padding:12px 14px;white-space:normal;border:1px solid #c7c9d1;border-radius:14px;background:#fff;font-size:15px;line-height:1.4;box-shadow:0 2px 8px rgba(0,0,0,.08)}
.field.focused{border-color:#10a37f;box-shadow:0 0 0 2px rgba(16,163,127,.25)}
.placeholder{color:#8e8ea0}.caret{display:inline-block;width:1px;height:19px;background:#111;margin-left:1px}
.taskbar,.menubar{position:absolute;left:0;right:0;display:flex;align-items:center;gap:6px;white-space:nowrap}
.taskbar{bottom:0;padding:0 8px;background:rgba(32,36,44,.92);color:#eee;font-size:12px}
.taskbar .start{display:grid;grid-template-columns:9px 9px;gap:2px;margin-right:10px}.taskbar .start i{width:9px;height:9px;background:#4cc2ff}
.task{max-width:180px;overflow:hidden;text-overflow:ellipsis;padding:6px 10px;border-radius:4px;background:rgba(255,255,255,.06)}
.task.active{background:rgba(255,255,255,.16);border-bottom:2px solid #4cc2ff}
.right{margin-left:auto;display:flex;align-items:center;gap:10px}
.taskbar .clock{text-align:right;line-height:1.3}
.tray{display:inline-flex}.tray img{display:block}
.menubar{top:0;padding:0 12px;background:rgba(240,240,244,.85);color:#111;font-size:13px;gap:14px}
.menubar .apple{width:12px;height:14px;border-radius:6px 6px 5px 5px;background:#111}
.toasts{position:absolute;display:flex;gap:8px}
.toast{background:#2b2d33;color:#f2f2f2;border-radius:8px;padding:12px 14px;box-shadow:0 8px 24px rgba(0,0,0,.4)}
.toast.mac{background:rgba(246,246,248,.96);color:#111;border-radius:14px}
.toast .source{display:flex;gap:8px;align-items:center;font-size:12px;opacity:.8;margin-bottom:6px}
.toast b{display:block;font-size:14px}.toast p{margin:4px 0 0}
.toast .actions{display:flex;gap:8px;margin-top:10px}.toast .action{flex:1;text-align:center;padding:6px;border-radius:4px;background:rgba(255,255,255,.12)}
.question{position:absolute;background:#fff;box-shadow:0 0 0 1px #8a8f99,0 12px 40px rgba(0,0,0,.45);padding-top:32px}
.question.mac{border-radius:12px;padding-top:12px}
.question .inside{display:flex;gap:14px;padding:18px 20px}.question .inside b{font-size:15px}.question .inside p{margin:6px 0 0;color:#444;word-break:break-all}
.question .choices{display:flex;justify-content:flex-end;gap:8px;padding:12px 16px;background:#f0f1f4}
.choice{min-width:84px;text-align:center;padding:6px 12px;border:1px solid #b9bcc4;border-radius:4px;background:#fff}
.choice.default{border:2px solid #1a73e8}
`;

/** The screen as one page, and what to measure on it. */
export function screenHtml(s: Screen): string {
  const { width, height } = s.display.bounds;
  const onTop = s.windows.filter((w) => w.onTop);
  const below = s.windows.filter((w) => !w.onTop);
  const frontOther = s.others.at(-1);
  const front = frontOther ? frontOther.app : s.appName;
  const bars = systemBar(s, front);
  // The other apps' front window is where the learner works: above the app's own ordinary windows,
  // under those it keeps on top.
  const layers = [
    ...below.map((w) => appWindow(s, w)),
    ...s.others.map((w, i) => otherWindow(s, w, i === s.others.length - 1)),
    ...onTop.map((w) => appWindow(s, w)),
  ];
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head>` +
    `<body style="width:${width}px;height:${height}px">${layers.join("")}${bars.html}${toasts(s, bars)}${question(s)}</body></html>`
  );
}

/** In the sheet page: every marked element's box. */
export const MEASURE = `(() => [...document.querySelectorAll("[data-kind]")].map((el) => {
  const r = el.getBoundingClientRect();
  const w = el.getAttribute("data-window");
  return { kind: el.getAttribute("data-kind"), label: el.getAttribute("data-label") ?? "", ...(w === null ? {} : { window: Number(w) }),
    box: { x: r.x, y: r.y, width: r.width, height: r.height } };
}))()`;
