// The sign-in page: in the desktop app, a Google sign-in runs in the system browser and comes back.
(function () {
  "use strict";
  var kit = window.OrvaneStandIn;
  var d = window.orvaneDesktop && window.orvaneDesktop.isDesktop === true ? window.orvaneDesktop : null;
  if (!d) return;
  var section = document.getElementById("google");
  var button = document.getElementById("google-start");
  section.hidden = false;
  button.addEventListener("click", function () {
    button.disabled = true;
    d.startGoogleSignIn().then(
      function (ok) {
        kit.status(ok ? "Finish signing in in your browser." : "The browser could not be opened.", !ok);
        button.disabled = false;
      },
      function (error) {
        kit.failed("Couldn't start the Google sign-in")(error);
        button.disabled = false;
      },
    );
  });
})();
