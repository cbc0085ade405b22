// The installers' configuration, checked by electron-builder's own validator against the schema
// that ships in its package, and against where the app looks for its files once installed.

import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_URL_SCHEME } from "../src/common/config.rules";
import { APP_USER_MODEL_ID, HIDDEN_ARG } from "../src/main/app/shell";
import { LOGIN_ARGS } from "../src/main/window/webAppBridge";
// @ts-expect-error a plain ES module of the build scripts, without declarations
import { DEV_APP_ID, DEV_PRODUCT_NAME, distConfig } from "../scripts/packaging/plan.mjs";

const ROOT = join(import.meta.dirname, "..");
/**
 * An ES module has no require of its own, and the validator is loaded by its path inside the
 * package.
 */
const require = createRequire(import.meta.url);
// The very function electron-builder runs on a configuration before it builds anything.
const { validateConfiguration } = require("app-builder-lib/out/util/config/config.js") as {
  validateConfiguration(config: unknown, debug: { isEnabled: boolean; add(key: string, value: unknown): void }): Promise<void>;
};
/**
 * The validator expects a debug logger as well; this one is switched off and drops whatever it is
 * given.
 */
const validate = (config: unknown) => validateConfiguration(config, { isEnabled: false, add: () => undefined });

interface Resource {
  from: string;
  to: string;
}
/**
 * Left loose on purpose, so the tests can add misspelt keys without the compiler objecting.
 */
type Config = Record<string, any>;

/**
 * Reads and parses the file on each call, so a configuration spoiled in one test cannot leak into
 * another.
 */
const config = (): Config => JSON.parse(readFileSync(join(ROOT, "electron-builder.json"), "utf8"));

/** The PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an eight-byte signature whose second to fourth bytes spell "PNG". The header
  // chunk follows, with the width at byte 16 and the height at byte 20, both big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the installers' configuration", () => {
  it("is valid for electron-builder", async () => {
    await expect(validate(config())).resolves.toBeUndefined();
  });

  // Each row spoils one thing in an otherwise real configuration. This shows that the validator
  // catches such slips, without which the passing test above would prove little.
  it.each([
    ["a mistyped top-level key", (c: Config) => ({ ...c, appID: c.appId })],
    ["a mistyped installer key", (c: Config) => ({ ...c, nsis: { ...c.nsis, runAfterFinnish: true } })],
    ["a mistyped macOS key", (c: Config) => ({ ...c, mac: { ...c.mac, extendInfos: {} } })],
    ["a mistyped resource key", (c: Config) => ({ ...c, extraResources: [{ form: "extension", to: "extension" }] })],
    ["a scheme list given as text", (c: Config) => ({ ...c, protocols: [{ name: "x", schemes: { first: "orvane-desktop" } }] })],
  ])("refuses %s", async (_, spoil) => {
    // Matches the schema message, so a failure for some other reason, such as an unreadable file,
    // doesn't count as a refusal.
    await expect(validate(spoil(config()))).rejects.toThrow(/does not match the API schema/);
  });

  it("builds an NSIS installer for Windows and a dmg for macOS, under the app's own id and scheme", () => {
    const c = config();
    // Compares the whole list, so an extra target fails just as a missing one does.
    expect(c.win.target.map((t: { target: string }) => t.target)).toEqual(["nsis"]);
    expect(c.mac.target.map((t: { target: string }) => t.target)).toEqual(["dmg"]);
    // One id for the installer's shortcuts, the app's notifications and its start-at-login entry.
    expect(c.appId).toBe(APP_USER_MODEL_ID);
    expect(c.productName).toBe(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).productName);
    expect(c.protocols).toEqual([{ name: "Orvane Vuzud", schemes: [APP_URL_SCHEME] }]);
  });

  it("ships the icon, the extension and the screen-reading helper where the installed app looks", () => {
    const c = config();
    const all: Resource[] = [...c.extraResources, ...c.win.extraResources, ...c.mac.extraResources];
    const to = (name: string) => all.find((r) => r.to === name);
    // The app reads <resources>/build/icon.png, <resources>/extension and <resources>/<helper>.
    expect(to("build/icon.png")?.from).toBe("src/build/icon.png");
    // The hosted extension is named at build time: electron-builder run by itself refuses without it,
    // and never picks up the stand-in coach in extension/.
    expect(to("extension")?.from).toBe("${env.ORVANE_EXTENSION_DIR}");
    expect(c.win.extraResources).toEqual([{ from: "native/bin/uia-reader.exe", to: "uia-reader.exe" }]);
    expect(c.mac.extraResources).toEqual([{ from: "native/bin/mac-reader", to: "mac-reader" }]);
    expect(existsSync(join(ROOT, "extension", "manifest.json"))).toBe(true);
    for (const icon of [c.win.icon, c.mac.icon]) {
      const [width, height] = pngSize(join(ROOT, icon));
      // macOS wants at least 512 pixels, Windows 256.
      expect(width).toBeGreaterThanOrEqual(512);
      expect(height).toBe(width);
    }
    expect(c.directories.buildResources).toBe("src/build");
  });

  it.each([
    ["a release", { standIn: false, extensionDir: "/builds/coach" }, "/builds/coach"],
    ["a development package", { standIn: true, extensionDir: "/builds/coach" }, "extension"],
  ])("as %s is still valid, and carries its extension", async (_, options, extension) => {
    const c = distConfig(config(), options);
    await expect(validate(c)).resolves.toBeUndefined();
    expect(c.extraResources).toContainEqual({ from: extension, to: "extension", filter: ["**/*"] });
  });

  it("gives a development package its own id and names, so it never installs over a release", () => {
    const release = config();
    const dev = distConfig(release, { standIn: true, extensionDir: "" });
    expect([dev.appId, dev.productName, dev.extraMetadata.productName]).toEqual([DEV_APP_ID, DEV_PRODUCT_NAME, DEV_PRODUCT_NAME]);
    expect(dev.appId).not.toBe(release.appId);
    expect(dev.extraMetadata.name).not.toBe(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).name);
    expect([dev.nsis.shortcutName, dev.dmg.title]).toEqual([DEV_PRODUCT_NAME, DEV_PRODUCT_NAME]);
    // The scripted helper in place of the screen-reading ones.
    expect(dev.extraResources).toContainEqual({ from: "dev/fake-reader.mjs", to: "fake-reader.mjs" });
    expect([dev.win.extraResources, dev.mac.extraResources]).toEqual([[], [{ from: "scripts/packaging/mac-reader", to: "mac-reader" }]]);
  });

  it("packs the built app with its entry point", () => {
    const c = config();
    const main = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).main as string;
    // The entry point has to lie under dist/, because the file pattern checked next is what brings
    // it into the package.
    expect(main.startsWith("dist/")).toBe(true);
    expect(c.files).toContain("dist/**/*");
  });

  it("starts at login through the app itself, and the uninstaller takes the entry away", () => {
    expect(LOGIN_ARGS).toEqual([HIDDEN_ARG]);
    const c = config();
    const script = readFileSync(join(ROOT, c.nsis.include), "utf8");
    expect(script).toContain("!macro customUnInstall");
    expect(script).toContain(`"Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_USER_MODEL_ID}"`);
    const entitlements = readFileSync(join(ROOT, c.mac.entitlements), "utf8");
    expect(entitlements).toContain("com.apple.security.device.audio-input");
    expect(c.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/\w/);
    // Tier pages may be granted media: without the camera entitlement and its text, the hardened
    // runtime denies the camera without asking, or ends the app when a page asks.
    expect(entitlements).toContain("com.apple.security.device.camera");
    expect(c.mac.extendInfo.NSCameraUsageDescription).toMatch(/\w/);
  });
});
