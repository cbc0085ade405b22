// Stand-in corner script: the coach's bubble in a corner, opening into a card with the call's caption.
// It draws inside one element, <orvane-coach-float>, in a closed shadow tree, and writes `floatPrefs`
// when the learner drags the bubble to another place.
(() => {
  const NAME = "orvane-coach-float";
  const BUBBLE = 80;
  const KIND = { start: "vovud.brainstorm.start", command: "vovud.brainstorm.command" };
  const CORNERS = ["tl", "tr", "bl", "br"];

  if (customElements.get(NAME)) return;

  class CoachFloat extends HTMLElement {
    constructor() {
      super();
      const root = this.attachShadow({ mode: "closed" });
      const css = document.createElement("link");
      css.rel = "stylesheet";
      css.href = chrome.runtime.getURL("/src/content/float.css");
      const card = document.createElement("section");
      card.className = "card";
      card.hidden = true;
      card.setAttribute("aria-label", "Coach call");
      const head = document.createElement("div");
      head.className = "head";
      const status = document.createElement("p");
      status.className = "status";
      const dot = document.createElement("span");
      dot.className = "dot";
      dot.setAttribute("aria-hidden", "true");
      const state = document.createElement("span");
      status.append(dot, state);
      const clock = document.createElement("span");
      clock.className = "clock";
      head.append(status, clock);
      const who = document.createElement("p");
      who.className = "who";
      const caption = document.createElement("p");
      caption.className = "caption";
      caption.setAttribute("aria-live", "polite");
      const end = document.createElement("button");
      end.type = "button";
      end.className = "end";
      end.textContent = "End call";
      card.append(head, who, caption, end);
      const bubble = document.createElement("button");
      bubble.type = "button";
      bubble.className = "bubble";
      bubble.setAttribute("aria-label", "Talk to your coach");
      const face = document.createElement("span");
      face.className = "face";
      face.setAttribute("aria-hidden", "true");
      bubble.append(face);
      root.append(css, card, bubble);
      this.parts = { card, who, caption, end, bubble, face, status, state, clock };
      this.ticker = 0;
      this.spot = { corner: "br", offset: { x: 28, y: 28 } };
      this.live = { phase: "idle", caption: "" };
      this.coach = { name: "" };

      end.addEventListener("click", () => this.send({ kind: KIND.command, cmd: "end" }));
      this.wireDrag(bubble);
    }

    connectedCallback() {
      chrome.storage.local.get(["floatPrefs", "bsLive", "knownVovud"]).then((got) => {
        if (got.floatPrefs) this.spot = readSpot(got.floatPrefs);
        if (got.bsLive) this.live = got.bsLive;
        if (got.knownVovud) this.coach = got.knownVovud;
        this.render();
      });
      chrome.storage.onChanged.addListener((changes, area) => {
        if (area !== "local") return;
        if (changes.bsLive) this.live = changes.bsLive.newValue || { phase: "idle", caption: "" };
        if (changes.knownVovud) this.coach = changes.knownVovud.newValue || { name: "" };
        if (changes.floatPrefs) this.spot = readSpot(changes.floatPrefs.newValue);
        this.render();
      });
      this.render();
    }

    send(message) {
      return chrome.runtime.sendMessage(message).catch((error) => {
        // The hosted coach removes itself for good when nobody receives its messages.
        if (String(error && error.message).includes("Receiving end does not exist")) this.remove();
      });
    }

    disconnectedCallback() {
      clearInterval(this.ticker);
      this.ticker = 0;
    }

    /** The call's time as m:ss (h:mm:ss past an hour), from when it went live. */
    tick() {
      const started = Number(this.live.startedAt);
      const live = this.live.phase === "live" && Number.isFinite(started) && started > 0;
      this.parts.clock.textContent = live ? clockText(Date.now() - started) : "";
    }

    render() {
      const { card, who, caption, bubble, face, status, state } = this.parts;
      const onCall = this.live.phase === "connecting" || this.live.phase === "live";
      const name = typeof this.coach.name === "string" && this.coach.name ? this.coach.name : "Your coach";
      card.hidden = !onCall;
      const mode = this.live.phase === "connecting" ? "connecting" : this.live.speaking ? "speaking" : "listening";
      status.dataset.mode = mode;
      state.textContent = mode === "connecting" ? "Connecting…" : mode === "speaking" ? `${name} is speaking` : "Listening";
      if (this.live.phase === "live" && !this.ticker) this.ticker = setInterval(() => this.tick(), 1000);
      if (this.live.phase !== "live" && this.ticker) {
        clearInterval(this.ticker);
        this.ticker = 0;
      }
      this.tick();
      who.textContent = this.live.phase === "connecting" ? `${name} is joining…` : name;
      caption.textContent = typeof this.live.caption === "string" ? this.live.caption : "";
      face.textContent = name.slice(0, 1).toUpperCase();
      bubble.setAttribute("aria-label", onCall ? `${name} is on a call with you` : `Talk to ${name}`);
      const { corner, offset } = this.spot;
      this.style.top = corner[0] === "t" ? `${offset.y}px` : "";
      this.style.bottom = corner[0] === "b" ? `${offset.y}px` : "";
      this.style.left = corner[1] === "l" ? `${offset.x}px` : "";
      this.style.right = corner[1] === "r" ? `${offset.x}px` : "";
      this.dataset.corner = corner;
    }

    wireDrag(bubble) {
      let drag = null;
      bubble.addEventListener("pointerdown", (e) => {
        const box = this.getBoundingClientRect();
        drag = { id: e.pointerId, dx: e.clientX - box.left, dy: e.clientY - box.top, moved: false, x0: e.clientX, y0: e.clientY };
        bubble.setPointerCapture?.(e.pointerId);
      });
      bubble.addEventListener("pointermove", (e) => {
        if (!drag || e.pointerId !== drag.id) return;
        if (Math.abs(e.clientX - drag.x0) + Math.abs(e.clientY - drag.y0) > 4) drag.moved = true;
        if (!drag.moved) return;
        this.style.right = this.style.bottom = "";
        this.style.left = `${e.clientX - drag.dx}px`;
        this.style.top = `${e.clientY - drag.dy}px`;
      });
      bubble.addEventListener("pointerup", (e) => {
        if (!drag || e.pointerId !== drag.id) return;
        const wasDrag = drag.moved;
        drag = null;
        if (!wasDrag) {
          const onCall = this.live.phase === "connecting" || this.live.phase === "live";
          if (!onCall) {
            const page = globalThis.__vovudPageText ? globalThis.__vovudPageText() : undefined;
            void this.send({ kind: KIND.start, float: true, mode: "voice", ...(page ? { page } : {}) });
          }
          return;
        }
        const box = this.getBoundingClientRect();
        this.spot = spotAt(box, window.innerWidth, window.innerHeight);
        this.render();
        void chrome.storage.local.set({ floatPrefs: this.spot });
      });
    }
  }

  function clockText(ms) {
    const all = Math.max(0, Math.floor(ms / 1000));
    const two = (n) => String(n).padStart(2, "0");
    const h = Math.floor(all / 3600);
    const m = Math.floor((all % 3600) / 60);
    return h > 0 ? `${h}:${two(m)}:${two(all % 60)}` : `${m}:${two(all % 60)}`;
  }

  function readSpot(prefs) {
    const p = prefs && typeof prefs === "object" ? prefs : {};
    const corner = CORNERS.includes(p.corner) ? p.corner : "br";
    const o = p.offset && typeof p.offset === "object" ? p.offset : {};
    const axis = (v) => (Number.isFinite(Number(v)) && Number(v) >= 0 ? Number(v) : 28);
    return { corner, offset: { x: axis(o.x), y: axis(o.y) } };
  }

  /** The corner nearest the bubble's centre, and the bubble's distance from that corner's two edges. */
  function spotAt(box, width, height) {
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const top = cy < height / 2;
    const left = cx < width / 2;
    const bubbleLeft = box.right - BUBBLE;
    const bubbleTop = box.bottom - BUBBLE;
    const x = Math.max(0, Math.round(left ? bubbleLeft : width - box.right));
    const y = Math.max(0, Math.round(top ? bubbleTop : height - box.bottom));
    return { corner: `${top ? "t" : "b"}${left ? "l" : "r"}`, offset: { x, y } };
  }

  customElements.define(NAME, CoachFloat);
  const start = () => document.body.append(document.createElement(NAME));
  if (document.body) start();
  else document.addEventListener("DOMContentLoaded", start);
})();
