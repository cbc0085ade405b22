// Shared by every page of the stand-in web app: the desktop bridge when present, the status line and
// a small element builder. Every text from outside goes in as textContent, never as markup.
(function () {
  "use strict";
  function desktop() {
    var d = window.orvaneDesktop;
    if (d && d.isDesktop === true) return d;
    var notice = document.getElementById("no-desktop");
    if (notice) notice.hidden = false;
    return null;
  }
  function status(text, isError) {
    var line = document.getElementById("status");
    if (!line) return;
    line.textContent = text;
    line.className = isError ? "status error" : "status";
  }
  function failed(what) {
    return function (error) {
      var message = error && error.message ? error.message : String(error);
      status(what + ": " + message, true);
    };
  }
  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    if (attrs) {
      for (var key in attrs) {
        if (Object.prototype.hasOwnProperty.call(attrs, key)) node.setAttribute(key, attrs[key]);
      }
    }
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }
  function clear(node) {
    while (node.firstChild) node.removeChild(node.firstChild);
  }
  /** Only web addresses become links; anything else stays plain text. */
  function safeHref(value) {
    return typeof value === "string" && /^https?:\/\//i.test(value) ? value : null;
  }
  window.OrvaneStandIn = { desktop: desktop, status: status, failed: failed, el: el, clear: clear, safeHref: safeHref };
})();
