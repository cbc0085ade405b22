// Every bridge handler checks who asks before anything else: only its own window's main frame.
import { describe, expect, it } from "vitest";
import { fromAnyWindow, fromWindow } from "../../src/common/senders.rules";
import { SimDesktop, type SimFrame, type SimWindow } from "../../src/platform/sim";
import { tempDir } from "../support/harness";

function world() {
  const dir = tempDir();
  const sim = new SimDesktop({ paths: { userData: dir, logs: dir } });
  sim.becomeReady();
  const pill = sim.windows.create(sim.defaultWindowOptions());
  const other = sim.windows.create(sim.defaultWindowOptions());
  sim.bridge.handle("pill:ask", (sender) => {
    if (!fromWindow(sender, pill)) throw new Error("not allowed");
    return "yes";
  });
  return { sim, pill, other };
}

describe("a bridge request and its sender", () => {
  it.each<[string, (w: ReturnType<typeof world>) => SimWindow, SimFrame | undefined, boolean]>([
    ["the window's own main frame", (w) => w.pill, undefined, true],
    ["another window's page", (w) => w.other, undefined, false],
    ["a sub-frame of another origin inside the window", (w) => w.pill, { url: "https://ads.example/frame" }, false],
    ["a sub-frame that claims to be the main frame's address", (w) => w.pill, { url: "", isMainFrame: false }, false],
  ])("from %s: answered %s", async (_from, which, frame, allowed) => {
    const w = world();
    const ask = which(w).page.invoke("pill:ask", undefined, frame);
    if (allowed) await expect(ask).resolves.toBe("yes");
    else await expect(ask).rejects.toThrow("not allowed");
  });

  it("refuses a window that is gone, and takes any of a set of windows", async () => {
    const w = world();
    const page = w.pill.page;
    const sender = { page, frameUrl: "", isMainFrame: true };
    expect(fromAnyWindow(sender, [undefined, w.other, w.pill])).toBe(true);
    w.pill.destroy();
    expect(fromWindow(sender, w.pill)).toBe(false);
    expect(fromAnyWindow(sender, [w.other])).toBe(false);
  });
});
