// Bundles a page script for the browser in memory, as the build does, so page tests run the real code.
import { build } from "esbuild";
import { join } from "node:path";

/** The shared design values, and where a page served from a test server's root finds them. */
export const DESIGN_FILE = join(import.meta.dirname, "../../src/common/design/tokens.css");
export const DESIGN_PATH = "/common/design/tokens.css";

export async function bundlePageScript(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
  return out.outputFiles[0]!.text;
}
