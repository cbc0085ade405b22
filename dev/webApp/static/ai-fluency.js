// AI fluency: the prompt history kept on this computer and the prompt-score settings, through the
// app's bridge. Prompt texts are the learner's own and are shown as text only.
(function () {
  "use strict";
  var kit = window.OrvaneStandIn;
  var d = kit.desktop();
  // Outside the desktop app, desktop() has already shown the notice. Stopping here leaves the
  // controls disabled, as the page was served.
  if (!d) return;
  var list = document.getElementById("entries");
  var clearButton = document.getElementById("clear");
  // Each name is the checkbox's id, the key read from the settings and the key sent back in a
  // patch.
  var boxes = ["promptScores", "prepareWhileTyping", "shareScores"];

  // Gives UTC to the minute: 0 becomes "1970-01-01 00:00", and so does a value that isn't a
  // number. The date is checked first because toISOString throws on an invalid one, such as NaN.
  function when(at) {
    var date = new Date(typeof at === "number" ? at : 0);
    return isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 16).replace("T", " ");
  }
  function renderEntries(data) {
    var entries = Array.isArray(data.entries) ? data.entries : [];
    var stats = data.stats || {};
    // A week of 1 with an average of 7 reads "This week: 1 prompt, average score 7." A missing
    // week fails the comparison and gives the sentence for no prompts.
    document.getElementById("stats").textContent =
      stats.week > 0
        ? "This week: " + stats.week + (stats.week === 1 ? " prompt" : " prompts") +
          (typeof stats.average === "number" ? ", average score " + stats.average : "") + "."
        : "No prompts this week yet.";
    kit.clear(list);
    entries.forEach(function (entry, i) {
      var item = kit.el("li", { class: "entry" });
      item.appendChild(kit.el("p", { class: "entry-head" }, String(entry.tool) + " · score " + entry.score + " · " + when(entry.at)));
      item.appendChild(kit.el("p", { class: "entry-text" }, entry.text));
      var copy = kit.el("button", { type: "button", "aria-label": "Copy prompt " + (i + 1) }, "Copy prompt");
      copy.addEventListener("click", function () {
        d.suggest.copy(entry.text);
        kit.status("Copied.");
      });
      item.appendChild(copy);
      if (typeof entry.suggested === "string" && entry.suggested !== "") {
        var better = kit.el("button", { type: "button", "aria-label": "Copy improved prompt " + (i + 1) }, "Copy improved prompt");
        better.addEventListener("click", function () {
          d.suggest.copy(entry.suggested);
          kit.status("Copied.");
        });
        item.appendChild(better);
      }
      list.appendChild(item);
    });
    if (entries.length === 0) list.appendChild(kit.el("li", { class: "empty" }, "Prompts you send in ChatGPT, Claude, Copilot or Perplexity appear here."));
    // Also undoes the disabling done by the Clear button's own click, if entries remain.
    clearButton.disabled = entries.length === 0;
  }
  // Comparing with true means a missing setting shows as unticked, and the sharing row and notice
  // stay hidden unless the settings ask for them.
  function renderSettings(settings) {
    boxes.forEach(function (name) {
      var box = document.getElementById(name);
      box.checked = settings[name] === true;
      box.disabled = false;
    });
    document.getElementById("share-row").hidden = settings.inOrg !== true;
    document.getElementById("share-notice").hidden = settings.shareNotice !== true;
    var news = settings.news || {};
    document.getElementById("newsOn").checked = news.on === true;
    document.getElementById("newsTopics").value = Array.isArray(news.topics) ? news.topics.join(", ") : "";
    document.getElementById("newsTime").value = typeof news.time === "string" ? news.time : "";
    // The news fields have no disabled state of their own; enabling the fieldset enables them
    // together.
    document.getElementById("news-settings").disabled = false;
  }
  // Shared by the first load, pushed updates and the replies to saving and clearing. A reply that
  // is no object leaves the screen as it is, and one without settings redraws only the history.
  function render(data) {
    if (!data || typeof data !== "object") return;
    renderEntries(data);
    if (data.settings && typeof data.settings === "object") renderSettings(data.settings);
  }
  // Sends only the changed keys, then draws the state that comes back rather than the patch, so
  // the page follows the app's answer.
  function save(patch, done) {
    kit.status("Saving…");
    d.suggest.setSettings(patch).then(function (data) {
      render(data);
      kit.status(done);
    }, kit.failed("Couldn't save the setting"));
  }

  d.suggest.load().then(render, kit.failed("Couldn't load your prompt history"));
  d.suggest.onUpdate(render);

  clearButton.addEventListener("click", function () {
    // Disabled at once so a second click can't send another clear while the first is running.
    clearButton.disabled = true;
    d.suggest.clear().then(function (data) {
      render(data);
      kit.status("History cleared.");
    }, kit.failed("Couldn't clear the history"));
  });
  boxes.forEach(function (name) {
    document.getElementById(name).addEventListener("change", function (event) {
      var patch = {};
      patch[name] = event.target.checked;
      save(patch, "Saved.");
    });
  });
  document.getElementById("share-notice-ok").addEventListener("click", function () {
    // The notice isn't hidden here: it goes when the reply is drawn and its shareNotice is no
    // longer true.
    save({ shareNotice: false }, "Thanks.");
  });
  document.getElementById("news-save").addEventListener("click", function () {
    // "AI, , health " becomes "AI" and "health". The filter also matters for an empty field,
    // because splitting an empty text gives one empty topic rather than none.
    var topics = document.getElementById("newsTopics").value.split(",").map(function (t) {
      return t.trim();
    }).filter(function (t) {
      return t !== "";
    });
    save(
      { news: { on: document.getElementById("newsOn").checked, topics: topics, time: document.getElementById("newsTime").value } },
      "News settings saved.",
    );
  });
})();
