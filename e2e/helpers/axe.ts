import type { Page } from "@playwright/test";
import axe from "axe-core";

/** One rule broken on a screen, with the elements that break it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Text and background pairs that the app's palette fixes, so their contrast is a known exception,
 * not a fault to fix here: white on the brand green (app bars, the ad's action button), white on
 * blue-grey (native ads), lime on blue-grey (raised buttons).
 */
export const PALETTE_PAIRS = ["#ffffff on #4ade80", "#ffffff on #607d8b", "#cddc39 on #607d8b"];

/** The serious and critical accessibility findings of what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(" "),
        colours: node.any.map((check) => check.data as { fgColor?: string; bgColor?: string } | null)[0],
      })),
    }));
  });
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.rule,
      impact: violation.impact,
      targets: violation.nodes
        .filter((node) => !(violation.rule === "color-contrast" && isPaletteContrast(node.colours)))
        .map((node) =>
          node.colours?.fgColor
            ? `${node.target} (${node.colours.fgColor} on ${node.colours.bgColor})`
            : node.target,
        ),
    }))
    .filter((finding) => finding.targets.length > 0);
}

function isPaletteContrast(colours: { fgColor?: string; bgColor?: string } | null | undefined): boolean {
  return PALETTE_PAIRS.includes(`${colours?.fgColor} on ${colours?.bgColor}`);
}
