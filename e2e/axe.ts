// axe-core in the browser tests: over the app frame of a simulated device, and over the shell.
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

import type { Device } from './fixtures';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export interface Finding {
  rule: string;
  impact: string;
  /** The CSS selector of the element, as axe names it. */
  target: string;
  html: string;
}

/** A finding to let pass: one rule on the element a CSS selector picks that shows this text. */
export interface Allowed {
  rule: string;
  selector: string;
  text: string;
}

/**
 * Runs axe over the app frame as it stands and gives its serious and critical findings, but for
 * those `allowed` names.
 */
export async function seriousFindings(device: Device, allowed: Allowed[] = []): Promise<Finding[]> {
  const frame = await (
    await device.page.locator('iframe[title="KIVO app"]').elementHandle()
  )?.contentFrame();
  if (!frame) throw new Error('The app frame is not there');
  if (!(await frame.evaluate(() => 'axe' in window))) {
    await frame.addScriptTag({ path: AXE_SCRIPT });
  }
  return frame.evaluate(async (allowed) => {
    const { axe } = window as unknown as {
      axe: { run: (context: Document, options: object) => Promise<AxeResults> };
    };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    const isAllowed = (rule: string, target: string) => {
      const element = document.querySelector(target);
      return allowed.some(
        (a) => a.rule === rule && element?.matches(a.selector) && element.textContent === a.text,
      );
    };
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((node) => ({
          rule: v.id,
          impact: v.impact ?? '',
          target: node.target.map(String).join(' '),
          html: node.html,
        })),
      )
      .filter((f) => !isAllowed(f.rule, f.target));
  }, allowed);
}

export interface AxeOutcome {
  violations: { id: string; nodes: unknown[] }[];
  passes: { id: string; nodes: unknown[] }[];
}

/** Runs the given rules on the part of the shell page that `selector` names. */
export async function runAxe(page: Page, selector: string, rules: string[]): Promise<AxeOutcome> {
  await page.addScriptTag({ path: AXE_SCRIPT });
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
