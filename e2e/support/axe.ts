import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rule sets every page of the app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Waits until nothing on the page moves: a page caught mid-fade has pale colours of its own. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Runs axe on what the page shows now and fails the test on any violation, listing each rule with
 * the elements that break it, so that the message says what to fix. The test goes on to its next
 * page (a soft failure), so that one run reports every page's faults.
 */
export async function expectNoAxeViolations(page: Page, what = 'page'): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    elements: violation.nodes.map((node) => `${node.target.join(' ')} :: ${node.failureSummary ?? ''}`),
  }));
  expect.soft(found, `axe violations on ${what}`).toEqual([]);
}
