// The dashboard: meeting times come as UTC and are shown in the learner's own time.
(function () {
  "use strict";
  var times = document.querySelectorAll("time[datetime]");
  for (var i = 0; i < times.length; i++) {
    var at = new Date(times[i].getAttribute("datetime"));
    if (!isNaN(at.getTime())) times[i].textContent = at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  }
})();
