// axe-core run in the shell page, for the checks the browser tests make of the simulator itself.
import type { Page } from '@playwright/test';

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export interface AxeOutcome {
  violations: { id: string; nodes: unknown[] }[];
  passes: { id: string; nodes: unknown[] }[];
}

/** Runs the given rules on the part of the page that `selector` names. */
export async function runAxe(page: Page, selector: string, rules: string[]): Promise<AxeOutcome> {
  await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(
    async ({ selector, rules }) => {
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
        .axe;
      const result = (await axe.run(selector, {
        runOnly: { type: 'rule', values: rules },
      })) as AxeOutcome;
      const brief = (items: AxeOutcome['violations']) =>
        items.map(({ id, nodes }) => ({ id, nodes: nodes.length ? ['…'] : [] }));
      return { violations: brief(result.violations), passes: brief(result.passes) };
    },
    { selector, rules },
  );
}
