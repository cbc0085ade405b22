import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  ALLOW_BUTTON,
  answerKey,
  decidePermission,
  isTrustedActivityHost,
  passesCheck,
  permissionPrompt,
  type PermissionDecision,
} from "../../../src/main/window/permissions.rules";
import { isTierPage } from "../../../src/main/window/navigation.rules";
import { resolveTier, type TierConfig } from "../../../src/common/tiers.rules";

const prod = resolveTier("production", {});
const dev = resolveTier("staging", { ORVANE_DESKTOP_ORIGIN: "http://localhost:5173" });

const TIER = "https://app.orvanevuzud.com/learn/roleplay/7";
const PORTAL = "https://assess-eu-418230557109.europe-west1.run.app/session/1";

describe("decidePermission", () => {
  it.each([
    // permission, top level, requesting frame, decision
    ["notifications", TIER, undefined, "grant"],
    ["clipboard-sanitized-write", TIER, undefined, "grant"],
    ["fullscreen", TIER, "https://unknown.example/embed", "grant"],
    ["media", TIER, undefined, "grant"],
    ["media", TIER, TIER, "grant"],
    ["media", TIER, "https://app.orvanevuzud.com/other", "grant"],
    ["media", TIER, "https://app.orvanevuzud.com", "grant"],
    ["geolocation", TIER, undefined, "deny"],
    ["clipboard-read", TIER, undefined, "deny"],
    ["openExternal", TIER, undefined, "deny"],
    ["MEDIA", TIER, undefined, "deny"],
    ["toString", TIER, undefined, "deny"],
    // The top-level page must be the tier's own.
    ["notifications", "https://accounts.google.com/signin", undefined, "deny"],
    ["media", "https://orvanevuzud.com/", undefined, "deny"],
    ["notifications", "http://app.orvanevuzud.com/", undefined, "deny"],
    ["notifications", "https://user@app.orvanevuzud.com/", undefined, "deny"],
    ["notifications", "", undefined, "deny"],
    // Frames of other origins asking for the microphone and camera.
    ["media", TIER, "https://studio.orvanevuzud.com/play", "grant"],
    ["media", TIER, "https://orvanevuzud.com/embed", "grant"],
    ["media", TIER, "https://a.b.orvanevuzud.app/x", "grant"],
    ["media", TIER, "https://orvanestudio.com:8443/x", "grant"],
    ["media", TIER, PORTAL, "grant"],
    ["media", TIER, "https://unknown.example/embed", "ask"],
    ["media", TIER, "https://evilorvanevuzud.com/x", "ask"],
    ["media", TIER, "https://orvanevuzud.com.evil.example/x", "ask"],
    ["media", TIER, "https://assess-eu-418230557109.europe-west1.run.app.evil.example/", "ask"],
    ["media", TIER, "https://assess-eu-418230557109.run.app/", "ask"],
    ["media", TIER, "https://assess-eu-999.europe-west1.run.app/", "ask"],
    ["media", TIER, "https://assess418230557109.europe-west1.run.app/", "ask"],
    ["media", TIER, "https://x-418230557109.a.b.run.app/", "ask"],
    ["media", TIER, "http://studio.orvanevuzud.com/play", "deny"],
    ["media", TIER, "http://unknown.example/embed", "deny"],
    ["media", TIER, "not an address", "deny"],
    ["media", TIER, "", "deny"],
    ["media", TIER, "data:text/html,hi", "deny"],
  ] as [string, string, string | undefined, PermissionDecision][])(
    "%s on %s from %s -> %s",
    (permission, top, frame, decision) => {
      expect(decidePermission(permission, top, prod, frame)).toBe(decision);
    },
  );

  it.each([
    ["media", "http://localhost:5173/dashboard", undefined, "grant"],
    ["media", "http://localhost:5173/dashboard", "http://localhost:5173/embed", "grant"],
    ["media", "http://localhost:5173/dashboard", "http://127.0.0.1:9000/embed", "deny"],
    ["notifications", "https://localhost:5173/dashboard", undefined, "deny"],
  ] as [string, string, string | undefined, PermissionDecision][])(
    "on a local development origin: %s on %s from %s -> %s",
    (permission, top, frame, decision) => {
      expect(decidePermission(permission, top, dev, frame)).toBe(decision);
    },
  );

  it("never throws on malformed input, and grants only on tier pages", () => {
    const text = fc.oneof(fc.string(), fc.webUrl({ authoritySettings: { withUserInfo: true, withPort: true } }));
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom("media", "notifications"), fc.anything()), fc.oneof(text, fc.constant(TIER)), fc.anything(), (p, top, frame) => {
        for (const cfg of [prod, dev] as TierConfig[]) {
          const d = decidePermission(p, top, cfg, frame);
          expect(["grant", "deny", "ask"]).toContain(d);
          if (d !== "deny") expect(isTierPage(top, cfg)).toBe(true);
        }
        answerKey(frame);
        permissionPrompt(frame);
      }),
    );
  });
});

describe("isTrustedActivityHost", () => {
  it.each([
    ["orvanevuzud.com", true],
    ["ORVANEVUZUD.COM", true],
    ["x.orvanestudio.com", true],
    ["notorvanestudio.com", false],
    ["orvanevuzud.com.", false],
    ["a-b-418230557109.us-central1.run.app", true],
    ["-418230557109.us-central1.run.app", false],
    ["a_b-418230557109.us-central1.run.app", false],
    ["run.app", false],
  ])("%s -> %s", (host, trusted) => {
    expect(isTrustedActivityHost(host)).toBe(trusted);
  });
});

describe("the question for an unknown activity", () => {
  it.each([
    ["https://unknown.example/embed?x=1", "https://unknown.example", "unknown.example wants to use your microphone and camera."],
    ["https://unknown.example:8443/embed", "https://unknown.example:8443", "unknown.example:8443 wants to use your microphone and camera."],
    ["https://user:pw@unknown.example/embed", "https://unknown.example", "unknown.example wants to use your microphone and camera."],
    ["no address", "no address", "no address wants to use your microphone and camera."],
  ])("%s is remembered under %s and asked as %j", (url, key, message) => {
    expect(answerKey(url)).toBe(key);
    const prompt = permissionPrompt(url);
    expect(prompt.message).toBe(message);
  });

  it("offers Allow and Block, with Block the default and the dismissal", () => {
    const prompt = permissionPrompt("https://unknown.example/");
    expect(prompt).toMatchObject({
      title: "Orvane Vuzud",
      detail: "It is an activity inside Orvane Vuzud. Allow it for as long as the app is open?",
      buttons: ["Allow", "Block"],
    });
    expect(prompt.buttons[ALLOW_BUTTON]).toBe("Allow");
    expect(prompt.buttons[prompt.defaultId]).toBe("Block");
    expect(prompt.buttons[prompt.cancelId]).toBe("Block");
  });
});

describe("passesCheck", () => {
  it.each([
    ["grant", undefined, true],
    ["grant", false, true],
    ["deny", true, false],
    ["deny", undefined, false],
    ["ask", true, true],
    ["ask", false, false],
    ["ask", undefined, false],
  ] as [PermissionDecision, boolean | undefined, boolean][])("%s with a remembered %s -> %s", (decision, remembered, passes) => {
    expect(passesCheck(decision, remembered)).toBe(passes);
  });
});
