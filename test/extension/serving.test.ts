import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExtensionHost } from "../../src/extension/extensionHost";
import { INSTALLER_TAG } from "../../src/extension/hostLogic.rules";
import { resolveTier } from "../../src/common/tiers.rules";
import type { Desktop } from "../../src/platform/port";

const SECRET = "OUTSIDE-THE-ROOTS";

/** Two served roots beside a folder that must never be served, with links pointing in and out. */
function roots() {
  const base = mkdtempSync(join(tmpdir(), "orvane-serve-"));
  // Registered while the describe body runs, so the tree is removed only after all the tests that
  // share this server.
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const ext = join(base, "extension");
  const host = join(base, "host");
  const outside = join(base, "outside");
  for (const d of [ext, join(ext, "src"), join(ext, "fonts"), host, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, "secret.txt"), SECRET);
  writeFileSync(join(outside, "page.html"), `<head>${SECRET}</head>`);
  // Lies directly above both roots, so a path that climbs one level out of the extension folder
  // would find a real file. Without it such a path could fail merely because nothing is there.
  writeFileSync(join(base, "secret.txt"), SECRET);
  writeFileSync(join(ext, "index.html"), '<!doctype html><HTML><HEAD lang="en" data-x="1"><title>t</title></HEAD><body>hi</body></HTML>');
  writeFileSync(join(ext, "nohead.html"), "<p>no head here</p><header>x</header>");
  writeFileSync(join(ext, "page.htm"), "<head><title>htm</title></head>");
  writeFileSync(join(ext, "fonts", "Coach.WOFF2"), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  writeFileSync(join(ext, "src", "background.js"), "export {};");
  writeFileSync(join(ext, "notes"), "plain");
  writeFileSync(join(host, "chrome.js"), "/* installer */");
  writeFileSync(join(host, "float.html"), "<head></head><body></body>");
  // These links lie inside the roots but lead out of them, so checking the path text alone would
  // let them through. alias.html is the opposite case: its target stays inside and must be served.
  symlinkSync(join(outside, "secret.txt"), join(ext, "leak.txt"));
  symlinkSync(outside, join(ext, "src", "out"));
  symlinkSync(outside, join(host, "out"));
  symlinkSync(join(ext, "index.html"), join(ext, "alias.html"));
  // The host is never started here, only asked to serve, so an empty object is enough for the
  // desktop.
  const server = new ExtensionHost({
    desktop: {} as Desktop,
    cfg: resolveTier("production"),
    extensionDir: ext,
    hostDir: host,
    storageFile: join(base, "data", "extension", "storage-local.json"),
    showMain: () => undefined,
  });
  return { server, ext, host };
}

const text = (body: string | Uint8Array) => (typeof body === "string" ? body : Buffer.from(body).toString("utf8"));

describe("serving the extension's files", () => {
  const { server } = roots();
  const get = async (path: string) => {
    // A value containing :// is used as the whole address, which lets a case name another host or
    // port; anything else is put under the extension's own host.
    const res = await server.serve({ url: path.includes("://") ? path : `orvane-ext://vovud${path}`, method: "GET", headers: {} });
    return { status: res.status, type: res.headers["content-type"], cache: res.headers["cache-control"], body: text(res.body) };
  };

  // Encoded slashes matter here: URL parsing folds a plain ../ away but keeps ..%2F, so the climb
  // appears only after decoding. A path leading outside gets 403 whether or not a file is there,
  // an absent file inside gets 404, and so does another host or port. The last path has a cut-off
  // percent escape and cannot be decoded, hence 400.
  it.each([
    ["/src/..%2F..%2Fsecret.txt", 403, "forbidden"],
    ["/..%2fsecret.txt", 403, "forbidden"],
    ["/%2e%2e%2Foutside%2Fsecret.txt", 403, "forbidden"],
    ["/__desktop/..%2F..%2Fsecret.txt", 403, "forbidden"],
    ["/__desktop/", 403, "forbidden"],
    ["/", 403, "forbidden"],
    ["/leak.txt", 403, "forbidden"],
    ["/src/out/secret.txt", 403, "forbidden"],
    ["/__desktop/out/page.html", 403, "forbidden"],
    ["/missing.js", 404, "not found"],
    ["orvane-ext://other/index.html", 404, "not found"],
    ["orvane-ext://vovudx/index.html", 404, "not found"],
    ["orvane-ext://vovud:8080/index.html", 404, "not found"],
    ["/%E0%A4%A", 400, "bad request"],
  ])("%s answers %i", async (path, status, body) => {
    const res = await get(path);
    expect(res).toMatchObject({ status, body });
    expect(res.body).not.toContain(SECRET);
  });

  it("puts the installer right after an upper-case head tag with attributes, and first in a page without one", async () => {
    const page = await get("/index.html");
    expect(page).toMatchObject({ status: 200, type: "text/html", cache: "no-store" });
    expect(page.body).toBe(`<!doctype html><HTML><HEAD lang="en" data-x="1">${INSTALLER_TAG}<title>t</title></HEAD><body>hi</body></HTML>`);
    // <header> is not a head tag.
    expect((await get("/nohead.html")).body).toBe(`${INSTALLER_TAG}<p>no head here</p><header>x</header>`);
    // A link that stays inside the root is served like the file it names.
    expect((await get("/alias.html")).body).toBe(page.body);
  });

  it("chooses the type by the extension: WOFF2 in capitals is a font, .htm is plain bytes without the installer", async () => {
    // The file name on disk is in capitals too, so only the choice of type ignores case.
    expect(await get("/fonts/Coach.WOFF2")).toMatchObject({ status: 200, type: "font/woff2", cache: "no-store" });
    const htm = await get("/page.htm");
    expect(htm).toMatchObject({ status: 200, type: "application/octet-stream", body: "<head><title>htm</title></head>" });
    expect(await get("/src/background.js")).toMatchObject({ type: "text/javascript", body: "export {};" });
    expect(await get("/notes")).toMatchObject({ type: "application/octet-stream" });
    expect(await get("/__desktop/chrome.js")).toMatchObject({ status: 200, body: "/* installer */" });
  });

  it("never serves a file from outside the two roots, whatever the path", async () => {
    // Dots, slashes and backslashes in plain and encoded form, broken escapes, and names that
    // exist in the tree, so that random joins often reach real files and links.
    const segment = fc.constantFrom(
      "..", ".", "%2e%2e", "%2E%2E", "..%2f", "..%2F..", "%2f", "%5c..%5c", "src", "out", "fonts", "leak.txt",
      "secret.txt", "outside", "index.html", "page.html", "__desktop", "", "%00", "%", "%zz", "\\..\\", "a b", "%20",
    );
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(segment, { maxLength: 8 }), async (hostPrefix, parts) => {
        // For example, the parts src, out and secret.txt without the prefix give
        // /src/out/secret.txt, which goes through a link to the outside folder.
        const path = `${hostPrefix ? "/__desktop/" : "/"}${parts.join("/")}`;
        const res = await get(path);
        // Any other status, or a rejected request, fails the run, so odd paths must be answered
        // and not thrown.
        expect([200, 400, 403, 404]).toContain(res.status);
        expect(res.body).not.toContain(SECRET);
      }),
      { numRuns: 400 },
    );
  });
});
