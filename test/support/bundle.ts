// Bundles a page script for the browser in memory, as the build does, so page tests run the real code.
import { build } from "esbuild";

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
