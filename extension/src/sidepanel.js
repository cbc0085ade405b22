// Stand-in side panel: shows the call's phase. On the desktop its address only names the learner.
(() => {
  const state = document.getElementById("state");
  const show = (live) => {
    state.textContent = live && typeof live.phase === "string" && live.phase !== "idle" ? `Call: ${live.phase}` : "No call.";
  };
  chrome.storage.local.get("bsLive").then((got) => show(got.bsLive));
  chrome.storage.onChanged.addListener((changes, area) => {
    if (area === "local" && changes.bsLive) show(changes.bsLive.newValue);
  });
})();
