import path from 'node:path';

import type { Browser } from 'playwright-core';

import { freshPage, heapAfterGc, throttleCpu } from './lib/browser';
import { projectRoot } from './lib/expo_export';
import type { FakeBackend } from './lib/fake_backend';
import { median, printTable, ratio, writeResult, type Row } from './lib/report';
import type { RunningServer } from './lib/static_server';

const LIST_GOAL_RATIO = 1.3;
const PHONE = '243990000001';

/**
 * Installed before the app's scripts: stores the signed-in phone number where the web build's
 * key-value store keeps it (localStorage, under the key as is), so the app opens the
 * Transactions screen at start; then notes when the first card ("Montant") is in the page and,
 * one frame later, drawn.
 */
function prepare(phone: string): void {
  localStorage.setItem('logged_phone', phone);
  const w = window as unknown as { __benchCardAt?: number; __benchDrawnAt?: number };
  const hasCard = (): boolean => {
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.childElementCount === 0 && el.textContent?.trim() === 'Montant') return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (w.__benchCardAt === undefined && hasCard()) {
      w.__benchCardAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        // The frame callback runs before paint; the task after it runs once the frame is out.
        setTimeout(() => (w.__benchDrawnAt = performance.now()), 0);
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

interface ListRun {
  count: number;
  /** From the end of the first tab's answer to the first card drawn, ms. */
  answerToCardsMs: number;
  /** JS heap in use once the cards are drawn, after a garbage collection, bytes. */
  heapBytes: number;
  /** Cards in the page (a virtualised list keeps only a window of them). */
  cardsInPage: number;
}

async function measureOnce(
  browser: Browser,
  server: RunningServer,
  backend: FakeBackend,
  count: number,
  timeoutMs: number,
): Promise<ListRun> {
  backend.setCount(count);
  const { page, cdp, close } = await freshPage(browser);
  try {
    await throttleCpu(cdp);
    await page.addInitScript(prepare, PHONE);
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __benchDrawnAt?: number }).__benchDrawnAt,
      undefined,
      { timeout: timeoutMs, polling: 100 },
    );
    const timing = await page.evaluate(() => {
      const w = window as unknown as { __benchDrawnAt: number };
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/transactions?') && e.name.includes('postpaid'));
      const cards = Array.from(document.querySelectorAll('body *')).filter(
        (el) => el.childElementCount === 0 && el.textContent?.trim() === 'Montant',
      ).length;
      return {
        drawn: w.__benchDrawnAt,
        answered: answers.length
          ? (answers[answers.length - 1] as PerformanceResourceTiming).responseEnd
          : null,
        cards,
      };
    });
    if (timing.answered === null) throw new Error('no answer to /transactions seen');
    // Let the second tab and any deferred work settle before weighing the heap.
    await page.waitForTimeout(1000);
    const heapBytes = await heapAfterGc(cdp);
    return {
      count,
      answerToCardsMs: timing.drawn - timing.answered,
      heapBytes,
      cardsInPage: timing.cards,
    };
  } finally {
    await close();
  }
}

export async function benchList(
  browser: Browser,
  server: RunningServer,
  backend: FakeBackend,
  runs: number,
  small = 10,
  large = 10_000,
): Promise<void> {
  const title = `Long list: Transactions screen, CPU / 4, ${large} vs ${small} transactions per tab`;
  const smallRuns: ListRun[] = [];
  const largeRuns: ListRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      smallRuns.push(await measureOnce(browser, server, backend, small, 30_000));
      largeRuns.push(await measureOnce(browser, server, backend, large, 120_000));
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    printTable(title, [], [`not measurable yet: ${reason}`]);
    await writeResult('list', { measurable: false, reason, smallRuns, largeRuns });
    return;
  }
  const time = (rs: ListRun[]) => median(rs.map((r) => r.answerToCardsMs));
  const heap = (rs: ListRun[]) => median(rs.map((r) => r.heapBytes));
  const q = ratio(time(largeRuns), time(smallRuns));
  const rows: Row[] = [
    {
      figure: 'answer to first cards drawn',
      value: time(largeRuns),
      reference: time(smallRuns),
      referenceName: `${small} per tab`,
      unit: 'ms',
      goal: `≤ ${LIST_GOAL_RATIO}x`,
      met: q !== null && q <= LIST_GOAL_RATIO,
      note: `median of ${runs}; ${large}: ${largeRuns.map((r) => Math.round(r.answerToCardsMs)).join(', ')} ms; ${small}: ${smallRuns.map((r) => Math.round(r.answerToCardsMs)).join(', ')} ms`,
    },
    {
      figure: 'JS heap after (post-GC)',
      value: heap(largeRuns),
      reference: heap(smallRuns),
      referenceName: `${small} per tab`,
      unit: 'B',
    },
    {
      figure: 'cards in the page',
      value: median(largeRuns.map((r) => r.cardsInPage)),
      reference: median(smallRuns.map((r) => r.cardsInPage)),
      referenceName: `${small} per tab`,
      unit: 'cards',
    },
  ];
  printTable(title, rows);
  const file = await writeResult('list', {
    measurable: true,
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    smallRuns,
    largeRuns,
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}
