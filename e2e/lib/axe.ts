// axe-core's WCAG 2.1 A/AA rules run inside the page. The script is evaluated through the
// browser's debugging channel, which the page's content security policy does not govern (an
// injected <script> would be refused, rightly).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /** The colour-contrast rule too (the high-contrast look; the design's colours are the default look's). */
  contrast: boolean;
}

/** The serious and critical violations on the page as it is now. */
export async function axeFindings(page: Page, { contrast }: AxeOptions): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (withContrast) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; impact?: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // An experimental rule, but the one that finds names that do not say what is shown.
      rules: { 'label-content-name-mismatch': { enabled: true }, 'color-contrast': { enabled: withContrast } },
      resultTypes: ['violations'],
      // The web page screen's own page is the site's, not the app's.
      iframes: false,
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  }, contrast);
}

/** Fails with every finding spelled out, so one run shows all that is wrong on the screen. */
export async function expectNoSeriousViolations(page: Page, screen: string, options: AxeOptions): Promise<void> {
  const findings = await axeFindings(page, options);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.slice(0, 8).join('\n    ')}`);
  throw new Error(`${screen}: ${findings.length} serious or critical accessibility violation(s)\n${lines.join('\n')}`);
}
