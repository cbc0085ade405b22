// Short check periods for the journeys, set before the app's modules read them at load: the
// meeting journey then takes seconds of real time. A period already set in the environment holds.
// Imported first by dev/journeys.ts.

export const JOURNEY_PERIODS: Record<string, string> = {
  ORVANE_DESKTOP_NOTIFY_POLL_MS: "250",
  ORVANE_DESKTOP_WHISPER_LIST_MS: "250",
  ORVANE_DESKTOP_WHISPER_WATCH_MS: "250",
  ORVANE_DESKTOP_WHISPER_OPEN_MS: "250",
};

for (const [name, value] of Object.entries(JOURNEY_PERIODS)) process.env[name] ??= value;
