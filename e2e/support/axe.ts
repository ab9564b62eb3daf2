// The standard accessibility checker run on the page as it stands: critical and serious findings
// fail the caller, moderate and minor ones are only listed.
import type { Page, TestInfo } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/** One finding: the rule, its weight, and where it stands on the page. */
export interface Finding {
  where: string;
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
}

const BLOCKING: readonly ImpactValue[] = ['critical', 'serious'];

export function isBlocking(finding: Finding): boolean {
  return BLOCKING.includes(finding.impact ?? null);
}

export function describe(finding: Finding): string {
  return `${finding.where}: [${finding.impact ?? 'unknown'}] ${finding.rule} (${finding.help}) at ${finding.targets.join(', ')}`;
}

/** Runs axe over the whole document once the page is quiet; returns its violations. */
export async function audit(page: Page, where: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(
      document,
    ),
  );
  // One finding per rule and screen; its nodes say where.
  return results.violations.map((violation) => ({
    where,
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    targets: violation.nodes.map((node) => shorten(node.target.join(' '))),
  }));
}

/** The tail of a long selector, which names the element itself. */
function shorten(selector: string): string {
  return selector.length <= 160 ? selector : `…${selector.slice(-160)}`;
}

/** Prints the findings that do not fail a test, so that each run shows what is left. */
export function listFindings(findings: readonly Finding[], testInfo: TestInfo): void {
  for (const finding of findings.filter((f) => !isBlocking(f))) {
    const line = describe(finding);
    console.log(`axe ${testInfo.title}: ${line}`);
    testInfo.annotations.push({ type: 'axe', description: line });
  }
}
