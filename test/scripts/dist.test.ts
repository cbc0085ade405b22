// `npm run dist` and `npm run dist:check` on a small copy of the project: the checks that refuse a
// release, the files each target would carry, and the call handed to electron-builder.
import { execFile } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
// @ts-expect-error a plain ES module of the build scripts, without declarations
import { extensionProblems } from "../../scripts/packaging/plan.mjs";
import { tempDir } from "../support/harness";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
const DIST = join(ROOT, "scripts", "dist.mjs");

const write = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/** The hosted extension as a release would get it, with the files the host's pages load. */
const HOSTED_MANIFEST = {
  manifest_version: 3,
  name: "Orvane Vuzud coach",
  version: "2.4.0",
  background: { service_worker: "src/background.js", type: "module" },
  content_scripts: [{ matches: ["<all_urls>"], js: ["src/content/page-text.js", "src/content/float.js"], css: ["src/content/float.css"] }],
};
const HOSTED_FILES = ["src/background.js", "src/content/page-text.js", "src/content/float.js", "src/content/float.css"];

function hostedExtension(dir: string, manifest: unknown = HOSTED_MANIFEST, files = HOSTED_FILES): string {
  for (const file of files) write(join(dir, file), "// coach\n");
  if (manifest !== null) write(join(dir, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return dir;
}

/**
 * The project's packaging files, the stand-ins, a build that writes a small dist/, what never ships
 * (dev/, test/, .tmp/), and an electron-builder that only notes how it was called.
 */
function project(helpers: ("win" | "mac")[] = ["win", "mac"]): string {
  const dir = tempDir("orvane-dist-");
  for (const file of ["electron-builder.json", "dev/fake-reader.mjs", "scripts/packaging/mac-reader"]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(dir, file));
  }
  // The app's package, with one production dependency of its own that has one of its own.
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  write(join(dir, "package.json"), JSON.stringify({ ...manifest, dependencies: { "tiny-dep": "^1.0.0" } }));
  write(join(dir, "node_modules", "tiny-dep", "package.json"), '{ "name": "tiny-dep", "version": "1.0.0", "dependencies": { "tiny-sub": "^2.0.0" } }');
  write(join(dir, "node_modules", "tiny-dep", "node_modules", "tiny-sub", "package.json"), '{ "name": "tiny-sub", "version": "2.0.0" }');
  cpSync(join(ROOT, "src", "build"), join(dir, "src", "build"), { recursive: true });
  cpSync(join(ROOT, "extension"), join(dir, "extension"), { recursive: true });
  for (const page of readdirSync(join(ROOT, "src", "extension", "host")).filter((n) => n.endsWith(".html"))) {
    write(join(dir, "src", "extension", "host", page), readFileSync(join(ROOT, "src", "extension", "host", page), "utf8"));
  }
  write(
    join(dir, "scripts", "build.mjs"),
    'import { mkdirSync, writeFileSync } from "node:fs";\nmkdirSync("dist/preload", { recursive: true });\n' +
      'writeFileSync("dist/main.cjs", "");\nwriteFileSync("dist/preload/desktop.js", "");\n',
  );
  write(join(dir, "dev", "webApp.ts"), "export {};\n");
  write(join(dir, "test", "app.test.ts"), "export {};\n");
  write(join(dir, ".tmp", "left-over.json"), "{}\n");
  if (helpers.includes("win")) write(join(dir, "native", "bin", "uia-reader.exe"), "MZ");
  if (helpers.includes("mac")) write(join(dir, "native", "bin", "mac-reader"), "\xcf\xfa\xed\xfe");
  write(join(dir, "node_modules", "electron-builder", "package.json"), '{ "name": "electron-builder", "version": "0.0.0" }\n');
  write(
    join(dir, "node_modules", "electron-builder", "cli.js"),
    'const { readFileSync, writeFileSync } = require("node:fs");\nconst args = process.argv.slice(2);\n' +
      'const config = JSON.parse(readFileSync(args[args.indexOf("--config") + 1], "utf8"));\n' +
      'writeFileSync("builder-call.json", JSON.stringify({ args, config }));\n',
  );
  return dir;
}

interface Outcome {
  code: number;
  out: string;
  err: string;
}

async function dist(dir: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  const { ORVANE_EXTENSION_DIR: _, ...inherited } = process.env;
  try {
    const { stdout, stderr } = await run(process.execPath, [DIST, ...args], { cwd: dir, env: { ...inherited, ...env }, timeout: 60_000 });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === "number" ? e.code : -1, out: e.stdout ?? "", err: e.stderr ?? "" };
  }
}

/** The printed file list: destination and source of each file, by target. */
function fileList(out: string): Record<string, { to: string; from: string }[]> {
  const lists: Record<string, { to: string; from: string }[]> = {};
  let target = "";
  for (const line of out.split("\n")) {
    const head = /^files for (\w+) /.exec(line);
    if (head) lists[(target = head[1]!)] = [];
    const file = /^ {2}(\S+) <- (.+)$/.exec(line);
    if (file && target) lists[target]!.push({ to: file[1]!, from: file[2]! });
  }
  return lists;
}

const builderCall = (dir: string) =>
  existsSync(join(dir, "builder-call.json")) ? (JSON.parse(readFileSync(join(dir, "builder-call.json"), "utf8")) as { args: string[]; config: Record<string, any> }) : undefined;

// Each case builds the app and runs the checks in a child process: room for a busy machine.
describe("npm run dist:check", { timeout: 90_000 }, () => {
  it("refuses the stand-in coach as a release's extension, as a folder and as a copy", async () => {
    const dir = project();
    cpSync(join(dir, "extension"), join(dir, "copied-coach"), { recursive: true });
    for (const folder of ["extension", join(dir, "extension"), "copied-coach"]) {
      const { code, err } = await dist(dir, ["--check"], { ORVANE_EXTENSION_DIR: folder });
      expect(code).toBe(1);
      expect(err).toMatch(/development stand-in coach/);
    }
  });

  it("passes a development package with the stand-ins, which carries nothing else from dev/, test/ or .tmp/", async () => {
    const dir = project([]);
    const { code, out, err } = await dist(dir, ["--check", "--stand-in"]);
    expect({ code, err }).toEqual({ code: 0, err: "" });
    expect(out).toContain('development package "Orvane Vuzud (development)" (com.orvanevuzud.desktop.development) for win, mac');
    const lists = fileList(out);
    expect(Object.keys(lists)).toEqual(["win", "mac"]);
    for (const files of Object.values(lists)) {
      const sources = files.map((f) => f.from);
      expect(sources.filter((s) => /^(dev|test|\.tmp)\//.test(s))).toEqual(["dev/fake-reader.mjs"]);
      expect(files).toEqual(
        expect.arrayContaining([
          { to: "app/dist/main.cjs", from: "dist/main.cjs" },
          { to: "app/package.json", from: "package.json" },
          { to: "resources/build/icon.png", from: "src/build/icon.png" },
          { to: "resources/extension/manifest.json", from: "extension/manifest.json" },
          { to: "resources/extension/src/background.js", from: "extension/src/background.js" },
          { to: "resources/fake-reader.mjs", from: "dev/fake-reader.mjs" },
          { to: "app/node_modules/tiny-dep/", from: "node_modules/tiny-dep/" },
          { to: "app/node_modules/tiny-dep/node_modules/tiny-sub/", from: "node_modules/tiny-dep/node_modules/tiny-sub/" },
        ]),
      );
      expect(sources.filter((s) => s.startsWith("node_modules/") && !s.startsWith("node_modules/tiny-"))).toEqual([]);
      expect(sources.some((s) => s.startsWith("native/"))).toBe(false);
    }
    expect(lists.mac).toContainEqual({ to: "resources/mac-reader", from: "scripts/packaging/mac-reader" });
    expect(lists.win!.some((f) => f.to === "resources/uia-reader.exe")).toBe(false);
  });

  it("passes a release with the hosted extension and both helpers, none of dev/, test/ or .tmp/ packed", async () => {
    const dir = project();
    const hosted = hostedExtension(join(tempDir("orvane-hosted-"), "coach"));
    const { code, out, err } = await dist(dir, ["--check"], { ORVANE_EXTENSION_DIR: hosted });
    expect({ code, err }).toEqual({ code: 0, err: "" });
    const lists = fileList(out);
    expect(lists.win).toContainEqual({ to: "resources/uia-reader.exe", from: "native/bin/uia-reader.exe" });
    expect(lists.mac).toContainEqual({ to: "resources/mac-reader", from: "native/bin/mac-reader" });
    for (const files of Object.values(lists)) {
      expect(files.filter((f) => /^(dev|test|\.tmp|extension)\//.test(f.from))).toEqual([]);
      expect(files).toContainEqual({ to: "resources/extension/src/content/float.js", from: join(hosted, "src", "content", "float.js") });
    }
  });

  it.each([
    ["without ORVANE_EXTENSION_DIR", undefined, ["--check"], /ORVANE_EXTENSION_DIR is not set/],
    ["with a folder that is not there", "missing", ["--check"], /missing does not exist/],
    ["with a folder without a manifest", { files: HOSTED_FILES, manifest: null }, ["--check"], /has no manifest\.json/],
    ["with a manifest that is not JSON", { manifest: "{ name:" }, ["--check"], /manifest\.json is not valid JSON/],
    ["with a manifest that is a list", { manifest: [HOSTED_MANIFEST] }, ["--check"], /manifest\.json is not a JSON object/],
    ["with a manifest without a name", { manifest: { ...HOSTED_MANIFEST, name: " " } }, ["--check"], /manifest\.json has no name/],
    ["with a manifest without a version", { manifest: { ...HOSTED_MANIFEST, version: "latest" } }, ["--check"], /has no version/],
    ["with a manifest naming no background", { manifest: { ...HOSTED_MANIFEST, background: undefined } }, ["--check"], /names no background script/],
    ["with the background script missing", { files: HOSTED_FILES.slice(1) }, ["--check"], /background\.service_worker "src\/background\.js" is missing/],
    ["with a content script missing", { files: HOSTED_FILES.filter((f) => !f.endsWith(".css")) }, ["--check"], /content_scripts\[0\]\.css\[0\] "src\/content\/float\.css" is missing/],
    [
      "with a script named outside the folder",
      { manifest: { ...HOSTED_MANIFEST, background: { service_worker: "../elsewhere.js" } } },
      ["--check"],
      /background\.service_worker lies outside the folder/,
    ],
    [
      "with a script the host's pages load missing",
      { manifest: { ...HOSTED_MANIFEST, content_scripts: [] }, files: ["src/background.js", "src/content/float.js"] },
      ["--check"],
      /"src\/content\/page-text\.js", which the app's extension host loads, is missing/,
    ],
    ["for Windows without its helper", "hosted", ["--check", "--win"], /win: the screen-reading helper for Windows is missing \(native\/bin\/uia-reader\.exe\)/],
    ["for macOS without its helper", "hosted", ["--check", "--mac", "dmg"], /mac: the screen-reading helper for macOS is missing \(native\/bin\/mac-reader\)/],
    ["with a configuration of its own", "hosted", ["--check", "-c.appId=com.example"], /-c\.appId=com\.example: the configuration is electron-builder\.json/],
  ] as const)("refuses a release %s", async (_, extension, args, why) => {
    const helperless = (args as readonly string[]).some((a) => a === "--win" || a === "--mac");
    const dir = project(helperless ? [] : ["win", "mac"]);
    const env: Record<string, string> = {};
    if (extension === "missing") env.ORVANE_EXTENSION_DIR = join(dir, "missing");
    else if (extension === "hosted") env.ORVANE_EXTENSION_DIR = hostedExtension(join(tempDir("orvane-hosted-"), "coach"));
    else if (extension) {
      const spec = extension as { manifest?: unknown; files?: readonly string[] };
      const manifest = "manifest" in spec ? spec.manifest : HOSTED_MANIFEST;
      env.ORVANE_EXTENSION_DIR = hostedExtension(join(tempDir("orvane-hosted-"), "coach"), manifest, [...(spec.files ?? HOSTED_FILES)]);
    }
    const { code, err } = await dist(dir, [...args], env);
    expect(code).toBe(1);
    expect(err).toMatch(why);
    expect(builderCall(dir)).toBeUndefined();
  });

  it("refuses a package whose production dependency is not installed", async () => {
    const dir = project([]);
    rmSync(join(dir, "node_modules", "tiny-dep", "node_modules"), { recursive: true });
    const { code, err } = await dist(dir, ["--check", "--stand-in"]);
    expect(code).toBe(1);
    expect(err).toContain("the production dependency tiny-sub is not installed (npm ci)");
  });

  it("answers for any manifest without throwing, and refuses one without a name and a version", () => {
    const folder = join(tempDir("orvane-manifest-"), "coach");
    hostedExtension(folder);
    fc.assert(
      fc.property(fc.jsonValue(), (manifest) => {
        writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
        const problems = extensionProblems(folder, { projectDir: ROOT, release: true }) as unknown[];
        expect(problems.every((p) => typeof p === "string")).toBe(true);
        const m = manifest as Record<string, unknown> | null;
        const named = m && typeof m === "object" && !Array.isArray(m) && typeof m.name === "string" && typeof m.version === "string";
        if (!named) expect(problems.length).toBeGreaterThan(0);
      }),
      { numRuns: 200 },
    );
  });
});

describe("npm run dist", { timeout: 90_000 }, () => {
  it("builds, then hands electron-builder the checked development configuration and the arguments given", async () => {
    const dir = project([]);
    const { code } = await dist(dir, ["--stand-in", "--dir"]);
    expect(code).toBe(0);
    const call = builderCall(dir)!;
    expect(call.args.slice(2)).toEqual(["--dir"]);
    expect(call.args[1]).toBe(join(dir, ".tmp", "dist", "electron-builder.development.json"));
    expect(call.config).toMatchObject({
      appId: "com.orvanevuzud.desktop.development",
      productName: "Orvane Vuzud (development)",
      extraMetadata: { productName: "Orvane Vuzud (development)" },
      nsis: { shortcutName: "Orvane Vuzud (development)" },
      dmg: { title: "Orvane Vuzud (development)" },
    });
    expect(call.config.extraResources).toContainEqual({ from: "extension", to: "extension", filter: ["**/*"] });
    expect(existsSync(join(dir, "dist", "main.cjs"))).toBe(true);
  });

  it("hands a release the hosted extension's folder under the release's own id and name", async () => {
    const dir = project(["win"]);
    const hosted = hostedExtension(join(tempDir("orvane-hosted-"), "coach"));
    const { code } = await dist(dir, ["--win", "nsis"], { ORVANE_EXTENSION_DIR: hosted });
    expect(code).toBe(0);
    const call = builderCall(dir)!;
    expect(call.args.slice(2)).toEqual(["--win", "nsis"]);
    expect([call.config.appId, call.config.productName, call.config.extraMetadata]).toEqual(["com.orvanevuzud.desktop", "Orvane Vuzud", undefined]);
    expect(call.config.extraResources).toContainEqual({ from: hosted, to: "extension", filter: ["**/*"] });
    expect(call.config.win.extraResources).toEqual([{ from: "native/bin/uia-reader.exe", to: "uia-reader.exe" }]);
  });
});

describe.skipIf(process.platform === "win32")("the development package's macOS helper", () => {
  it("runs the scripted helper beside it with the package's own binary as Node", async () => {
    const bundle = join(tempDir("orvane-bundle-"), "Orvane Vuzud (development).app", "Contents");
    write(join(bundle, "MacOS", "Orvane Vuzud (development)"), `#!/bin/sh\n[ "$ELECTRON_RUN_AS_NODE" = 1 ] || exit 9\nexec "${process.execPath}" "$@"\n`);
    chmodSync(join(bundle, "MacOS", "Orvane Vuzud (development)"), 0o755);
    mkdirSync(join(bundle, "Resources"), { recursive: true });
    copyFileSync(join(ROOT, "dev", "fake-reader.mjs"), join(bundle, "Resources", "fake-reader.mjs"));
    copyFileSync(join(ROOT, "scripts", "packaging", "mac-reader"), join(bundle, "Resources", "mac-reader"));
    const { stdout } = await run(join(bundle, "Resources", "mac-reader"), ["--check-trust"], { env: { ...process.env, ELECTRON_RUN_AS_NODE: "" } });
    expect(JSON.parse(stdout)).toEqual({ trusted: true });
  });
});
