import type { Page } from 'playwright-core';

/**
 * Waits until an expression holds in the page. The interface's content policy allows no evaluation of text
 * inside the page, so the condition is asked from outside, again and again.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
