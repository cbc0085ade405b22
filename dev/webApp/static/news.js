// The news room: today's stories as the app gathered and the coach's writer wrote them, each to read
// or to have the corner coach brief live.
(function () {
  "use strict";
  var kit = window.OrvaneStandIn;
  var d = kit.desktop();
  if (!d) return;
  var list = document.getElementById("stories");
  // The empty text for "ready" makes storyItem leave the note out, as it does for a status not
  // listed here.
  var STATUS_TEXT = { reading: "Reading the story…", writing: "Writing it up…", ready: "", failed: "This story couldn't be written up." };
  // "?live=1" in the page's address asks for a brief without a click. It is used up by the first
  // story found ready in renderBulletin.
  var wantLive = new URLSearchParams(location.search).get("live") === "1";
  var stories = [];

  // Builds the plain text for the Copy button, with a blank line between parts. Title "A", one
  // paragraph "B" and one takeaway "C" give "A", "B" and "- C". Missing parts are skipped, and the
  // link is added only if it is a web address.
  function articleText(story) {
    var a = story.article || {};
    var parts = [story.title];
    if (a.dek) parts.push(a.dek);
    (a.paragraphs || []).forEach(function (p) { parts.push(p); });
    if (a.why) parts.push("Why it matters: " + a.why);
    (a.takeaways || []).forEach(function (t) { parts.push("- " + t); });
    if (kit.safeHref(story.link)) parts.push(story.link);
    return parts.join("\n\n");
  }
  function startLive(story) {
    kit.status("Starting the brief…");
    d.news.live(story.id).then(function (ok) {
      // The app answers with a plain yes or no here. A no is shown in the error style, while a
      // rejected call goes to the failure handler below.
      kit.status(ok ? "The coach is briefing \u201c" + story.title + "\u201d." : "That story is no longer in today's news.", !ok);
    }, kit.failed("Couldn't start the brief"));
  }
  // The position n, counted from 1, serves only to make the heading's id. The item and its buttons
  // refer to that id, so a screen reader can tell apart the buttons that carry the same label in
  // each story.
  function storyItem(story, n) {
    var item = kit.el("li", { class: "story", "data-status": String(story.status) });
    var headingId = "story-" + n;
    var heading = kit.el("h2", { id: headingId });
    var href = kit.safeHref(story.link);
    if (href) {
      var link = kit.el("a", { href: href, target: "_blank", rel: "noopener noreferrer" }, story.title);
      heading.appendChild(link);
    } else heading.textContent = story.title;
    item.setAttribute("aria-labelledby", headingId);
    item.appendChild(heading);
    item.appendChild(kit.el("p", { class: "muted" }, [story.source, story.topic].filter(Boolean).join(" · ")));
    // Only pictures carried in the data itself are drawn, so showing a story loads no image from
    // another site.
    if (typeof story.image === "string" && /^data:image\//.test(story.image)) {
      item.appendChild(kit.el("img", { src: story.image, alt: "" }));
    }
    var note = STATUS_TEXT[story.status];
    if (note) item.appendChild(kit.el("p", { class: story.status === "failed" ? "error" : "muted" }, note));
    var a = story.article;
    // The article is drawn only once the story is ready, even if some of it came along with an
    // earlier status.
    if (story.status === "ready" && a) {
      if (a.dek) item.appendChild(kit.el("p", { class: "dek" }, a.dek));
      (a.paragraphs || []).forEach(function (p) { item.appendChild(kit.el("p", null, p)); });
      if (a.why) item.appendChild(kit.el("p", { class: "why" }, "Why it matters: " + a.why));
      if (a.takeaways && a.takeaways.length) {
        var ul = kit.el("ul", { class: "takeaways" });
        a.takeaways.forEach(function (t) { ul.appendChild(kit.el("li", null, t)); });
        item.appendChild(ul);
      }
    }
    var actions = kit.el("div", { class: "actions" });
    if (story.status === "ready") {
      var live = kit.el("button", { type: "button", "aria-describedby": headingId }, "Brief me live");
      live.addEventListener("click", function () { startLive(story); });
      actions.appendChild(live);
      var copy = kit.el("button", { type: "button", "aria-describedby": headingId }, "Copy");
      copy.addEventListener("click", function () {
        d.news.copy(articleText(story));
        kit.status("Copied.");
      });
      actions.appendChild(copy);
    }
    if (story.status === "failed") {
      var retry = kit.el("button", { type: "button", "aria-describedby": headingId }, "Try again");
      retry.addEventListener("click", function () {
        // No reply is awaited; a new status shows when the next bulletin arrives through onUpdate
        // and the list is redrawn.
        d.news.retry(story.id);
        kit.status("Trying again…");
      });
      actions.appendChild(retry);
    }
    // Stories still being read or written have no buttons, so their empty row is left out.
    if (actions.firstChild) item.appendChild(actions);
    return item;
  }
  // Redraws the whole list from one bulletin. No bulletin at all gives the hint to choose topics,
  // while a bulletin without stories gives the "today yet" line, so the two empty cases read
  // differently.
  function renderBulletin(bulletin) {
    kit.clear(list);
    stories = bulletin && Array.isArray(bulletin.stories) ? bulletin.stories : [];
    var topics = bulletin && Array.isArray(bulletin.topics) ? bulletin.topics : [];
    document.getElementById("topics").textContent = bulletin
      ? (topics.length ? "Today's AI news on " + topics.join(", ") + "." : "")
      : "No news yet. Choose your topics on the AI fluency page.";
    if (bulletin && stories.length === 0) list.appendChild(kit.el("li", { class: "empty" }, "No stories on your topics today yet."));
    stories.forEach(function (story, i) { list.appendChild(storyItem(story, i + 1)); });
    // While no story is ready the wish stays set, and a later update can still fulfil it. It is
    // cleared before the brief starts, so further updates don't start another.
    if (wantLive) {
      var first = stories.filter(function (s) { return s.status === "ready"; })[0];
      if (first) {
        wantLive = false;
        startLive(first);
      }
    }
  }
  function renderLive(live) {
    if (!live || typeof live !== "object") return;
    // Any phase but "idle" shows the section, and a running briefing shows it even while the phase
    // is "idle".
    var on = live.phase !== "idle" || live.briefing === true;
    document.getElementById("live").hidden = !on;
    var name = live.vovud && live.vovud.name ? live.vovud.name : "The coach";
    document.getElementById("live-phase").textContent = on ? name + (live.speaking ? " is speaking." : " is listening.") : "";
    document.getElementById("live-caption").textContent = on ? live.caption || "" : "";
  }

  // The first load brings both the live state and the bulletin; after that each comes through its
  // own listener below.
  d.news.load().then(function (data) {
    renderLive(data.live);
    renderBulletin(data.bulletin);
  }, kit.failed("Couldn't load today's news"));
  d.news.onUpdate(renderBulletin);
  d.news.onLive(renderLive);
  document.getElementById("live-end").addEventListener("click", function () {
    // Only reports the result; the live section closes when renderLive receives a state that is
    // off.
    d.news.end().then(function () { kit.status("The brief has ended."); }, kit.failed("Couldn't end the brief"));
  });
})();
