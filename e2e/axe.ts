// Accessibility checks with axe-core in the page under test. The source is evaluated rather than
// added as a script tag, which the app's content security policy (no inline scripts) would refuse.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Every violation axe finds on the page as it stands. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } })
      .axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
    }));
  });
}

/** No critical or serious violation on the page as it stands (`what` names it in a failure). */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await axeViolations(page);
  // AXE_ALL=1 prints every finding, the moderate and minor ones too.
  if (process.env.AXE_ALL)
    console.log(what, JSON.stringify(found.map((v) => [v.id, v.impact, v.nodes.slice(0, 2)])));
  const grave = found.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(grave, `${what}: ${JSON.stringify(grave, null, 1)}`).toEqual([]);
}
