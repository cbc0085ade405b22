// Stand-in side panel: shows the call's phase and its time. On the desktop its address only names the learner.
(() => {
  const state = document.getElementById("state");
  let live = null;
  let ticker = 0;
  const two = (n) => String(n).padStart(2, "0");
  const clock = (ms) => {
    const s = Math.max(0, Math.floor(ms / 1000));
    return `${Math.floor(s / 60)}:${two(s % 60)}`;
  };
  const draw = () => {
    const phase = live && typeof live.phase === "string" ? live.phase : "idle";
    const started = live ? Number(live.startedAt) : 0;
    if (phase === "connecting") state.textContent = "Connecting…";
    else if (phase === "live") {
      const time = Number.isFinite(started) && started > 0 ? ` · ${clock(Date.now() - started)}` : "";
      state.textContent = `${live.speaking ? "Speaking" : "Listening"}${time}`;
    } else state.textContent = "No call.";
  };
  const show = (value) => {
    live = value && typeof value === "object" ? value : null;
    if (live && live.phase === "live" && !ticker) ticker = setInterval(draw, 1000);
    if (!(live && live.phase === "live") && ticker) {
      clearInterval(ticker);
      ticker = 0;
    }
    draw();
  };
  chrome.storage.local.get("bsLive").then((got) => show(got.bsLive));
  chrome.storage.onChanged.addListener((changes, area) => {
    if (area === "local" && changes.bsLive) show(changes.bsLive.newValue);
  });
})();
