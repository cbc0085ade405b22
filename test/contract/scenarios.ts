// The port contract's scenarios, by name: the suite over both desktops and the smoke run on real
// Electron take their list from here, so the two cannot drift apart.

export const CONTRACT_SCENARIOS = [
  { id: "start-up", title: "starts: nothing of the platform is used before ready, then the main window shows the tier" },
  { id: "second-launch", title: "a second launch brings the hidden main window back, and opens no other" },
  { id: "deep-link", title: "a deep link loads its tier page in the main window" },
  { id: "offline-then-recovery", title: "offline at start shows the offline page; a probe answered 302 counts as reachable" },
  { id: "crash-reload", title: "a crashed page is reloaded" },
  { id: "sign-in-kept", title: "sign-in cookies are kept across a relaunch" },
  { id: "navigation", title: "the main window's links follow the navigation rules; a page no rule claims refuses its own" },
  { id: "error-page-then-recovery", title: "a failed load's error page also finishes; that is no recovery, and the page recovers once the network is back" },
  { id: "extension-page-crash", title: "a crashed extension page comes back" },
  { id: "hidden-hang", title: "a hidden main window that hangs is noticed and reloaded" },
  { id: "log-off", title: "a log-off runs the shutdown, although no quit event comes" },
  { id: "quit", title: "quit closes the windows for real, unregisters the shortcut and ends" },
] as const;

export type ContractScenarioId = (typeof CONTRACT_SCENARIOS)[number]["id"];
