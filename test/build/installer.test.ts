// The Windows uninstaller's clean-up: electron-builder runs our customUnInstall on updates as well as
// on a real uninstall, so what it takes away must wait for a real one.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { lines, runMacro, type Registry } from "./nsis";
import { APP_USER_MODEL_ID } from "../../src/main/app/shell";
import { APP_URL_SCHEME } from "../../src/common/config.rules";

const REPO = resolve(import.meta.dirname, "../..");
const builder = join(REPO, "node_modules", "app-builder-lib");
const NSIS = join(builder, "templates", "nsis");
const read = (path: string) => readFileSync(path, "utf8");
const ours = read(join(REPO, "src", "build", "installer.nsh"));

describe("electron-builder's uninstaller (the version installed)", () => {
  const template = lines(read(join(NSIS, "uninstaller.nsh")));
  const section = (l: { within: string[] }) => l.within.find((b) => /^section un\./i.test(b));

  it("runs customUnInstall in its uninstall section whether or not this is an update", () => {
    const call = template.find((l) => /^!insertmacro customUnInstall$/i.test(l.text));
    expect(call, "the template no longer inserts customUnInstall").toBeDefined();
    expect(section(call!)).toBeDefined();
    expect(call!.within.filter((b) => /isUpdated/i.test(b))).toEqual([]);
    // The same section branches on an update itself: isUpdated may be true where ours runs.
    expect(template.some((l) => section(l) === section(call!) && /^\$\{if\} \$\{isUpdated\}$/i.test(l.text))).toBe(true);
  });

  it("is run with --updated by the next version's installer, which is what isUpdated reads", () => {
    const installUtil = read(join(NSIS, "include", "installUtil.nsh"));
    expect(installUtil).toMatch(/StrCpy \$0 "\$0 --updated"/);
    expect(installUtil).toMatch(/ExecWait '"\$uninstallerFileName(Temp)?" \/S \/KEEP_APP_DATA \$0/);
    const flags = /scriptGenerator\.flags\(\[([^\]]*)\]\)/.exec(read(join(builder, "out", "targets", "nsis", "NsisTarget.js")));
    expect(flags?.[1]).toMatch(/"updated"/);
  });
});

describe("our customUnInstall", () => {
  const RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  const APPROVED = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
  const SCHEME = `HKCU\\Software\\Classes\\${APP_URL_SCHEME}`;
  const INSTDIR = "C:\\Users\\Sam Lee\\AppData\\Local\\Programs\\orvane-vuzud-desktop";
  const EXE = "Orvane Vuzud.exe";
  const command = (exe: string) => `"${exe}" "%1"`;

  /** The registry after a run, as the app leaves it: started at login, its links registered to `opens`. */
  function after(isUpdated: boolean, opens: string) {
    const registry: Registry = {
      keys: new Map([
        [RUN, new Map([[APP_USER_MODEL_ID, `"${INSTDIR}\\${EXE}" --hidden`], ["Other", "other.exe"]])],
        [APPROVED, new Map([[APP_USER_MODEL_ID, "bytes"]])],
        [SCHEME, new Map([["", `URL:${APP_URL_SCHEME}`], ["URL Protocol", ""]])],
        [`${SCHEME}\\shell\\open\\command`, new Map([["", opens]])],
      ]),
    };
    const registers = runMacro(ours, "customUnInstall", {
      isUpdated,
      defines: { APP_EXECUTABLE_FILENAME: EXE },
      instDir: INSTDIR,
      registry,
      registers: { R0: "r0", R1: "r1", R2: "r2", R9: "r9" },
    });
    return {
      loginItem: registry.keys.get(RUN)!.has(APP_USER_MODEL_ID) || registry.keys.get(APPROVED)!.has(APP_USER_MODEL_ID),
      otherRunValue: registry.keys.get(RUN)!.has("Other"),
      scheme: [...registry.keys.keys()].some((k) => k.startsWith(SCHEME)),
      registers,
    };
  }

  it.each([
    // An update keeps everything: the new version starts at login and opens links as before.
    ["an update", true, command(`${INSTDIR}\\${EXE}`), { loginItem: true, scheme: true }],
    ["a real uninstall", false, command(`${INSTDIR}\\${EXE}`), { loginItem: false, scheme: false }],
    ["a real uninstall, the path in another case", false, command(`${INSTDIR.toLowerCase()}\\${EXE}`), { loginItem: false, scheme: false }],
    // Another copy owns the links now (a development run registers Electron with the app's folder).
    ["a real uninstall, links opening another copy", false, `"C:\\dev\\node_modules\\electron\\dist\\electron.exe" "C:\\dev" "%1"`, { loginItem: false, scheme: true }],
    ["a real uninstall, links opening a copy in a folder beside", false, command(`${INSTDIR}-beta\\${EXE}`), { loginItem: false, scheme: true }],
  ])("%s", (_name, isUpdated, opens, left) => {
    const result = after(isUpdated, opens);
    expect({ loginItem: result.loginItem, scheme: result.scheme }).toEqual(left);
    expect(result.otherRunValue).toBe(true);
    // The registers the uninstaller's own code uses are as they were.
    expect(result.registers).toMatchObject({ R0: "r0", R1: "r1", R2: "r2", R9: "r9" });
  });

  it("touches the registry only under a real uninstall", () => {
    const body = lines(ours).filter((l) => l.within.some((b) => b === "!macro customUnInstall"));
    const writes = body.filter((l) => /^(DeleteReg|WriteReg)/i.test(l.text));
    expect(writes.length).toBeGreaterThan(0);
    for (const w of writes) expect(w.within, w.text).toContain("${ifNot} ${isUpdated}");
  });
});
