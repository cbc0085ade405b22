// The desktop-app section of the settings: what the app shows and where it points, read and changed
// through the app's bridge.
(function () {
  "use strict";
  var kit = window.OrvaneStandIn;
  var d = kit.desktop();
  if (!d) return;
  // Ids of the checkboxes and, at the same time, the keys of the app's settings.
  var boxes = ["vovudOnScreen", "openAtLogin", "promptScores"];
  var tier = document.getElementById("tier");

  // Draws the first load, pushed updates and the replies to changes, and enables the controls,
  // which are inactive until real values are known.
  function render(settings) {
    if (!settings || typeof settings !== "object") return;
    boxes.forEach(function (name) {
      var box = document.getElementById(name);
      box.checked = settings[name] === true;
      box.disabled = false;
    });
    // Any value but "staging", a missing one included, shows as production.
    tier.value = settings.tier === "staging" ? "staging" : "production";
    tier.disabled = false;
  }
  function change(patch, what) {
    kit.status("Saving…");
    d.settings.set(patch).then(function (settings) {
      render(settings);
      kit.status(what);
    }, kit.failed("Couldn't save the setting"));
  }

  // Asked separately from the settings, so either can fail without keeping the other from showing.
  d.info().then(function (info) {
    document.getElementById("info").textContent =
      "Version " + info.version + " on " + info.platform + ", " + info.tier + " server.";
  }, kit.failed("Couldn't read the app's version"));
  d.settings.load().then(render, kit.failed("Couldn't load the desktop app's settings"));
  d.settings.onUpdate(render);

  boxes.forEach(function (name) {
    document.getElementById(name).addEventListener("change", function (event) {
      var patch = {};
      patch[name] = event.target.checked;
      change(patch, "Saved.");
    });
  });
  tier.addEventListener("change", function () {
    // Kept before the call because render sets the list to the server in the reply. If "staging"
    // was chosen and the reply still says "production", the list goes back to production and the
    // message speaks of a possible restart.
    var wanted = tier.value;
    kit.status("Switching the server…");
    d.settings.set({ tier: wanted }).then(function (settings) {
      render(settings);
      kit.status(
        settings.tier === wanted
          ? "The app already uses the " + wanted + " server."
          : "If your account may use the " + wanted + " server, the app restarts on it now.",
      );
    }, kit.failed("Couldn't switch the server"));
  });
})();
