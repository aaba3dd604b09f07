/**
 * The Web Share API as a journey scripts it. Chromium on Linux has none, so a page gets this one
 * from its first script: it records what it is handed (`sharedTexts`) and answers as `answer`
 * says: handed on, the user closing the sheet (AbortError), or the browser refusing.
 */
import type { BrowserContext, Page } from '@playwright/test';

export type ShareAnswer = 'shares' | 'AbortError' | 'NotAllowedError';

export async function stubWebShare(
  context: BrowserContext,
  answer: ShareAnswer = 'shares',
): Promise<void> {
  await context.addInitScript((answer) => {
    const w = window as unknown as { __e2eShared: unknown[] };
    w.__e2eShared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.__e2eShared.push(data);
        return answer === 'shares'
          ? Promise.resolve()
          : Promise.reject(new DOMException('Share not done', answer));
      },
    });
  }, answer);
}

/** What the page has handed to the share sheet so far. */
export function sharedTexts(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __e2eShared: unknown[] }).__e2eShared);
}
