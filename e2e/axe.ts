import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One failed axe-core rule and the elements it failed on (their selectors as JSON). */
export interface Violation {
  id: string;
  nodes: string[];
}

/** Runs the axe-core rules over the page as it stands. */
export async function axeViolations(page: Page, rules: readonly string[]): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy rightly
  // refuses inline scripts, and the tool is no part of the app.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (values) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { runOnly: { type: 'rule', values } })) as {
      violations: { id: string; nodes: { target: unknown[] }[] }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  }, rules);
}

/** The same, one "rule selector" line per failing element. */
export async function axeFindings(page: Page, rules: readonly string[]): Promise<string[]> {
  return (await axeViolations(page, rules)).flatMap((v) => v.nodes.map((n) => `${v.id} ${n}`));
}

/**
 * Text drawn with too little contrast against its background to be read (axe's colour rule), one
 * line per element: its selector, its colours and their ratio against the one it needs.
 */
export async function lowContrastText(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
    })) as {
      violations: {
        nodes: {
          target: unknown[];
          any: {
            data?: {
              fgColor?: string;
              bgColor?: string;
              contrastRatio?: number;
              expectedContrastRatio?: string;
            } | null;
          }[];
        }[];
      }[];
    };
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any.find((check) => check.data)?.data;
        const colours = data
          ? ` ${data.fgColor} on ${data.bgColor}: ${data.contrastRatio} (needs ${data.expectedContrastRatio})`
          : '';
        return `${JSON.stringify(n.target)}${colours}`;
      }),
    );
  });
}
