// axe-core run inside the app frame of a simulated device: its serious and critical findings.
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
