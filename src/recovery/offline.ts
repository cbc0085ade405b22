// The offline page only signals; the recovery host does the retrying and tells it what to show.

declare global {
  interface Window {
    __recoveryStatus?: (text: unknown) => void;
  }
}

/** How long the button stays disabled after a press, so presses cannot pile up retries. */
export const RETRY_COOLDOWN_MS = 2_000;
const TRYING_NOW = "Trying again now.";

type SignalKind = "retry" | "online";

let signals = 0;

// The host sees the hash change as an in-page navigation; the count makes every signal a new hash.
function signal(kind: SignalKind): void {
  signals += 1;
  location.hash = `${kind}-${signals}`;
}

function setup(): void {
  const button = document.getElementById("retry") as HTMLButtonElement | null;
  const status = document.getElementById("status");

  window.__recoveryStatus = (text: unknown) => {
    if (typeof text === "string" && status) status.textContent = text;
  };

  button?.addEventListener("click", () => {
    if (button.disabled) return;
    button.disabled = true;
    window.__recoveryStatus?.(TRYING_NOW);
    signal("retry");
    setTimeout(() => {
      button.disabled = false;
    }, RETRY_COOLDOWN_MS);
  });

  window.addEventListener("online", () => signal("online"));
}

setup();
