// An accessibility scan of what a page shows, with axe-core run inside the page (or one of its
// frames): the violations of the impacts asked for, each with where it was found.
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** Where, as axe's selectors (the first few). */
  targets: string[];
}

/**
 * The violations of `impacts` (serious and critical unless told) in `target`'s document, frames
 * left out (scan a frame as a target of its own). Hidden content is not scanned, as axe does.
 */
export async function axeViolations(
  target: Page | Frame,
  impacts: readonly string[] = ['serious', 'critical'],
): Promise<Violation[]> {
  await target.evaluate(AXE_SOURCE);
  const violations = await target.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    };
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }
    ).axe;
    const result = await axe.run(
      { exclude: [['iframe']] },
      { resultTypes: ['violations'], iframes: false },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
    }));
  });
  return violations.filter((v) => impacts.includes(v.impact));
}
