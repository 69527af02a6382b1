import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  /** The elements that break the rule, each as its selector and the start of its HTML. */
  nodes: string[];
}

/** Runs axe-core over the page as it is now (axe leaves out what is hidden) and gives each rule broken. */
export async function axeFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations: Array<Omit<AxeFinding, 'screen'>> = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<any> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation: any) => ({
      rule: violation.id as string,
      impact: String(violation.impact),
      help: violation.help as string,
      nodes: violation.nodes.map((node: any) => `${JSON.stringify(node.target)} ${String(node.html).replace(/\s+/g, ' ').slice(0, 160)}`),
    }));
  });
  return violations.map((violation) => ({ screen, ...violation }));
}

export const isSerious = (finding: AxeFinding) => finding.impact === 'serious' || finding.impact === 'critical';
