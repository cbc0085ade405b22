// Every page in both of the system's colour schemes: axe-core's serious and critical findings and a
// picture of each, `<name>.png` in light and `<name>-dark.png` in dark, saved to SHOTS.
import { join } from "node:path";
import type { Page, PageScreenshotOptions } from "playwright-core";
import axe from "axe-core";
import { SHOTS } from "./screenshots";

const SCHEMES = ["light", "dark"] as const;
type Scheme = (typeof SCHEMES)[number];

async function seriousFindings(page: Page): Promise<string[]> {
  // The pages' policies refuse inline scripts, so axe goes in through the debugging protocol.
  await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    return (await run.run()).violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}

/** Findings per scheme (axe-core's, or the page test's own reading of them); the page is left in the light scheme. */
export async function inBothSchemes(
  page: Page,
  name: string,
  shot: Omit<PageScreenshotOptions, "path"> = {},
  findings: (page: Page) => Promise<unknown[]> = seriousFindings,
): Promise<Record<Scheme, unknown[]>> {
  const found: Record<Scheme, unknown[]> = { light: [], dark: [] };
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    found[scheme] = await findings(page);
    await page.screenshot({ ...shot, path: join(SHOTS, scheme === "light" ? `${name}.png` : `${name}-dark.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
  return found;
}

export const NO_FINDINGS = { light: [], dark: [] };

/** How far past the element's edge a computed box-shadow list reaches, at most. */
export function shadowReach(shadow: string): number {
  if (shadow === "none") return 0;
  return Math.max(
    ...shadow.split(/,(?![^(]*\))/).map((one) => {
      const [x = 0, y = 0, blur = 0, spread = 0] = (one.replace(/rgba?\([^)]*\)/, "").match(/-?[\d.]+px/g) ?? []).map(parseFloat);
      return Math.max(Math.abs(x), Math.abs(y)) + blur + spread;
    }),
  );
}
