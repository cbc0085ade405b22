import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { BUBBLE_CORNERS, DEFAULT_SPOT, cornerBusy, spotFrom } from "../../src/remote/cornerSpot.rules";
import { CLOSED_KEEP_MS, OpenMemory, meetingName, remoteBounds, remoteCard, speakHint } from "../../src/remote/cornerRemote";
import type { ControlView } from "../../src/remote/jorroRemote.rules";

// Just two exact lowercase phases count as busy. The rows constructor and __proto__ are names that
// plain objects inherit, so a lookup by phase without an own-key check would find something there
// and break these rows.
describe("cornerBusy", () => {
  it.each([
    ["connecting", true],
    ["live", true],
    ["idle", false],
    ["ended", false],
    ["error", false],
    ["Live", false],
    ["", false],
    ["constructor", false],
    ["__proto__", false],
    [undefined, false],
    [null, false],
    [1, false],
  ])("phase %j is busy: %s", (phase, busy) => {
    // toBe wants a real boolean, so a truthy value or undefined fails even where an if would treat
    // it alike.
    expect(cornerBusy(phase)).toBe(busy);
  });
});

// The corner and each offset axis are judged separately, so one bad value does not discard the
// good ones: x -1 with y 9 gives x 28 and y 9. The fallbacks are br and 28. Zero is a valid
// offset, so falling back on falsy values would break the zero row. Numeric text is converted, but
// a boolean is refused although Number(true) is 1.
describe("spotFrom", () => {
  it.each([
    ["nothing stored", undefined, DEFAULT_SPOT],
    ["a list", [], DEFAULT_SPOT],
    ["a stored corner and offset", { corner: "tl", offset: { x: 12, y: 40 } }, { corner: "tl", offset: { x: 12, y: 40 } }],
    ["an unknown corner", { corner: "middle", offset: { x: 5, y: 6 } }, { corner: "br", offset: { x: 5, y: 6 } }],
    ["a corner in capitals", { corner: "TL" }, DEFAULT_SPOT],
    ["each axis on its own", { corner: "bl", offset: { x: -1, y: 9 } }, { corner: "bl", offset: { x: 28, y: 9 } }],
    ["numeric texts", { corner: "tr", offset: { x: "14", y: "2.5" } }, { corner: "tr", offset: { x: 14, y: 2.5 } }],
    ["zero kept", { offset: { x: 0, y: 0 } }, { corner: "br", offset: { x: 0, y: 0 } }],
    ["not finite", { offset: { x: Infinity, y: NaN } }, DEFAULT_SPOT],
    ["empty text and other types", { offset: { x: "", y: true } }, DEFAULT_SPOT],
    ["offset not a record", { corner: "tl", offset: 5 }, { corner: "tl", offset: { x: 28, y: 28 } }],
  ])("%s", (_name, prefs, want) => {
    expect(spotFrom(prefs)).toEqual(want);
  });

  it("gives a usable spot for anything stored, and never hands out the shared default", () => {
    fc.assert(
      fc.property(fc.anything(), (prefs) => {
        const spot = spotFrom(prefs);
        expect(BUBBLE_CORNERS).toContain(spot.corner);
        // Number.isFinite does not convert its argument, so an offset left as text would fail here
        // too.
        for (const v of [spot.offset.x, spot.offset.y]) expect(Number.isFinite(v) && v >= 0).toBe(true);
        // Identity matters, not content: a caller that changed a shared default object would alter
        // the fallback for later callers.
        expect(spot).not.toBe(DEFAULT_SPOT);
      }),
    );
  });
});

// The window reaches 10 pixels beyond the button or card on each side, so an offset of 28 leaves
// it 18 from the edge. At br the button's x is 1920 - 100 - 18 = 1802. An open card adds 20 to its
// content height (240 gives 260) and keeps the chosen corner fixed, so at br its y is 1040 - 260 -
// 18 = 762.
describe("remoteBounds", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The corner is typed as a union so that a mistyped corner in the table does not compile.
  const spot = (corner: "tl" | "tr" | "bl" | "br", x = 28, y = 28) => ({ corner, offset: { x, y } });
  it.each([
    ["the button at br 28, 28", spot("br"), false, 240, area, { x: 1802, y: 922, width: 100, height: 100 }],
    ["the button at tl", spot("tl"), false, 240, area, { x: 18, y: 18, width: 100, height: 100 }],
    ["the card at br grows up and left", spot("br"), true, 240, area, { x: 1562, y: 762, width: 340, height: 260 }],
    ["the card at tr grows down", spot("tr", 28, 28), true, 300.2, area, { x: 1562, y: 18, width: 340, height: 320 }],
    ["a short card is at least the button's height", spot("bl"), true, 12, area, { x: 18, y: 922, width: 340, height: 100 }],
    ["a card taller than the area", spot("br"), true, 5000, area, { x: 1562, y: 0, width: 340, height: 1040 }],
    ["a spot off the area is pulled back", spot("tl", 0, 0), false, 240, { x: 100, y: 50, width: 800, height: 600 }, { x: 100, y: 50, width: 100, height: 100 }],
    ["a second display's area", spot("br"), false, 240, { x: -1280, y: 0, width: 1280, height: 984 }, { x: -118, y: 866, width: 100, height: 100 }],
  ])("%s", (_name, s, open, content, a, want) => {
    // Size is limited before position: content 5000 is cut to the area's 1040, and the resulting y
    // of -18 is then pulled back to 0. Positions count from the area's own origin, which may be
    // negative: on the second display x is -1280 + 1280 - 118 = -118.
    expect(remoteBounds(s as never, open, content, a)).toEqual(want);
  });
});

// Line breaks, tabs and repeated spaces become one space before the length is measured. The long
// row is 100 + 1 + 149 = 250 characters, cut to 199 plus the ellipsis, which counts towards the
// limit of 200. A title of exactly 200 stays whole.
describe("meetingName", () => {
  it.each([
    [undefined, ""],
    [42, ""],
    ["  Weekly \n\t sync  ", "Weekly sync"],
    [`${"a".repeat(100)}\n${"b".repeat(149)}`, `${"a".repeat(100)} ${"b".repeat(98)}…`],
    ["c".repeat(200), "c".repeat(200)],
  ])("%j", (title, want) => {
    expect(meetingName(title)).toBe(want);
    expect(meetingName(title).length).toBeLessThanOrEqual(200);
  });
});

describe("the card's wording", () => {
  // The base is a silent deck whose greeting is already done. greets: true means the greeting is
  // still to come, so rows that set it expect a sentence about greeting once.
  const view = (fields: Partial<ControlView>): ControlView => ({ kind: "deck", mode: "silent", status: "silent", lit: null, greets: false, ...fields });
  // Curly quotes as escapes, so that they can't be mistaken for straight ones, which would fail
  // the exact comparisons.
  const Q = (s: string) => `\u201C${s}\u201D`;

  it.each([
    ["stopped", view({ mode: "stopped", status: "stopped", lit: "stop" }), "The slides are down and he stays silent."],
    [
      "stopped, not greeted",
      view({ mode: "stopped", status: "stopped", greets: true }),
      `The slides are down and he stays silent. He greets once, then answers only when someone says ${Q("Ada")}.`,
    ],
    [
      "presenting",
      view({ mode: "active", status: "presenting", lit: "present" }),
      `He is presenting the slides. Live coach takes them down, and he still answers when someone says ${Q("Ada")}.`,
    ],
    [
      "deck, active, greeted",
      view({ mode: "active", status: "active", lit: "live" }),
      `He has said hello. He answers only when someone says ${Q("Ada")}. Press Present to start the slides.`,
    ],
    ["live, active, greeted", view({ kind: "live", mode: "active", status: "active" }), `He has said hello. He answers only when someone says ${Q("Ada")}.`],
    [
      "deck, active, not greeted",
      view({ mode: "active", status: "active", greets: true }),
      `He greets once, then answers only when someone says ${Q("Ada")}. Press Present, or say ${Q("Ada, go ahead")}, to start the slides.`,
    ],
    [
      "live, active, not greeted",
      view({ kind: "live", mode: "active", status: "active", greets: true }),
      `He greets once, then answers only when someone says ${Q("Ada")}. ${Q("Ada, go ahead")} starts the slides.`,
    ],
    [
      "deck, silent",
      view({}),
      `His camera is on and he says nothing, even to his name. Turn on ${Q("Ada can speak")}, or press Present, when you want him.`,
    ],
    [
      "live, silent, not greeted",
      view({ kind: "live", greets: true }),
      `His camera is on and he says nothing, even to his name. Turn on ${Q("Ada can speak")} when you want him. He greets once, then answers only when someone says ${Q("Ada")}.`,
    ],
  ])("speakHint: %s", (_name, v, want) => {
    // The hint depends on status, kind and greets together. Only a deck is told to press Present,
    // since a live meeting has no such button.
    expect(speakHint(v, "Ada")).toBe(want);
  });

  it("connecting: no switch, no buttons, the default name", () => {
    // A null view means the controls are not known yet, so nothing that could send a press is
    // offered. The meeting title still shows, with its whitespace tidied.
    expect(remoteCard("", null, "  Board\nmeeting ")).toEqual({
      title: "Jorro's remote",
      meeting: "Board meeting",
      state: "Connecting",
      status: null,
      line: "Jorro: connecting",
      help: "Getting his controls…",
      tone: "quiet",
      speak: null,
      buttons: [],
      reenter: null,
    });
  });

  it.each([
    ["presenting", view({ mode: "active", status: "presenting", lit: "present" }), "Presenting", "on", ["present"]],
    ["active", view({ mode: "active", status: "active", lit: "live" }), "Listening for his name", "on", ["live"]],
    ["stopped", view({ mode: "stopped", status: "stopped", lit: "stop" }), "Stopped", "stopped", ["stop"]],
    ["silent", view({}), "Silent", "quiet", []],
  ])("a deck while %s", (_name, v, state, tone, pressed) => {
    const card = remoteCard("Ada", v, "Q3");
    expect(card).toMatchObject({ state, tone, line: `Ada: ${state}`, help: "", status: v.status });
    // The switch follows mode, not status: while presenting, the mode is active, so the switch is
    // on.
    expect(card.speak).toMatchObject({ on: v.mode === "active", label: "Ada can speak" });
    expect(card.buttons.map((b) => b.press)).toEqual(["present", "live", "stop", "reenter"]);
    // At most one button is pressed, and a silent deck has none.
    expect(card.buttons.filter((b) => b.pressed).map((b) => b.press)).toEqual(pressed);
    for (const b of card.buttons) if (b.pressed) expect(b.look).toBe("primary");
    // Stop gets the strong look only while it is in force; otherwise it must not stand out.
    expect(card.buttons.find((b) => b.press === "stop")!.look).toBe(pressed.includes("stop") ? "primary" : "neutral");
    expect(card.buttons.map((b) => b.icon)).toEqual(["play", "stop", null, null]);
    expect(card.reenter).toEqual({
      text: "His video drops for a few seconds while Ada rejoins. He comes back silent and does not greet again.",
      yes: "Re-enter now",
      cancel: "Cancel",
    });
  });

  it("the buttons' tooltips name the coach, and the Live coach one says whether he has greeted", () => {
    const greeted = remoteCard("Ada", view({}), "").buttons;
    const fresh = remoteCard("Ada", view({ greets: true }), "").buttons;
    expect(greeted[0]!.describe).toBe("Ada starts the slides now, or picks them up where he paused. He says hello first if he has not yet.");
    expect(greeted[1]!.describe).toBe(`The slides come down and Ada answers when someone says ${Q("Ada")}. He says nothing until then.`);
    expect(fresh[1]!.describe).toBe(
      `The slides come down and Ada answers when someone says ${Q("Ada")}. He has not said hello yet, so he greets the room once first.`,
    );
    // Stop and re-enter carry no tooltip; the re-enter explanation is in the card's confirmation
    // text instead.
    expect(greeted[2]!.describe).toBeUndefined();
    expect(greeted[3]!.describe).toBeUndefined();
  });

  it("a live meeting has the switch only", () => {
    const card = remoteCard("Ada", view({ kind: "live" }), "");
    expect(card.buttons).toEqual([]);
    expect(card.reenter).toBeNull();
    // Off because the base view is silent. The optional chaining is for the type, as speak is null
    // while connecting.
    expect(card.speak?.on).toBe(false);
  });
});

describe("OpenMemory", () => {
  const T = 1_800_000_000_000;
  it("forgets a fold after 24 hours and keeps at most 50, dropping the earliest", () => {
    const saves: Record<string, number>[] = [];
    // The first entry is one hour past the keeping time, and the others include a text and an
    // infinite time. Of these only kept, one second old, survives loading.
    const memory = new OpenMemory({ old: T - CLOSED_KEEP_MS - 3_600_000, "": T, bad: "x", inf: Infinity, kept: T - 1000 }, T, (r) => saves.push(r));
    expect(memory.record()).toEqual({ kept: T - 1000 });
    expect(memory.opens("kept", T)).toBe(false);
    // One millisecond past the keeping time the fold is forgotten and the card opens again.
    expect(memory.opens("kept", T - 1000 + CLOSED_KEEP_MS + 1)).toBe(true);
    // With kept already there this makes 51 entries, so kept, the earliest, is dropped and m0 to
    // m49 remain. Adding m50 below then pushes out m0 but not m1.
    for (let i = 0; i < 50; i += 1) memory.set(`m${i}`, false, T + i);
    expect(Object.keys(saves.at(-1)!)).toHaveLength(50);
    memory.set("m50", false, T + 50);
    expect(memory.opens("m0", T + 50)).toBe(true);
    expect(memory.opens("m1", T + 50)).toBe(false);
    // Opening a card removes its entry rather than storing a second state.
    memory.set("m1", true, T + 51);
    expect(saves.at(-1)!.m1).toBeUndefined();
  });

  it("on equal times the one recorded first goes first", () => {
    // The save callback is left out here, so it has to be optional.
    const memory = new OpenMemory({}, T);
    // All 51 entries share one time, so time alone can't choose which to drop; the order of
    // recording decides, and m0 goes.
    for (let i = 0; i <= 50; i += 1) memory.set(`m${i}`, false, T);
    expect(memory.opens("m0", T)).toBe(true);
    expect(memory.opens("m50", T)).toBe(false);
  });

  it("loads anything without throwing and keeps only usable members", () => {
    fc.assert(
      fc.property(fc.anything(), (saved) => {
        // The limit of 50 applies on loading too, not only when a fold is added.
        const record = new OpenMemory(saved, T).record();
        for (const [key, at] of Object.entries(record)) {
          expect(key).not.toBe("");
          expect(Number.isFinite(at)).toBe(true);
        }
        expect(Object.keys(record).length).toBeLessThanOrEqual(50);
      }),
    );
  });
});
