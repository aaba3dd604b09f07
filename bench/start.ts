import path from 'node:path';

import type { Browser } from 'playwright-core';

import { freshPage, throttleCpu, throttleNetworkSlow4G } from './lib/browser';
import { BLANK_TEXT, projectRoot } from './lib/expo_export';
import { median, printTable, ratio, writeResult, type Row } from './lib/report';
import type { RunningServer } from './lib/static_server';

export const START_GOAL_MS = 2000;
export const START_GOAL_RATIO = 1.5;

/**
 * Installed in the page before any of its scripts: notes the time (ms since navigation start) at
 * which an element showing `text` is first in the page, laid out and not disabled. A
 * MutationObserver sees it in the same task in which React commits it, without polling.
 */
function watchFor(text: string): void {
  const w = window as unknown as { __benchReadyAt?: number };
  const ready = (): boolean => {
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.childElementCount !== 0 || el.textContent?.trim() !== text) continue;
      const target = el.closest('[role="button"], button') ?? el;
      if (target.getAttribute('aria-disabled') === 'true' || target.hasAttribute('disabled'))
        continue;
      const box = target.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (w.__benchReadyAt === undefined && ready()) {
      w.__benchReadyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export interface StartRun {
  /** Navigation start to the button (or the blank app's text) present and enabled, ms. */
  readyMs: number;
  /** Navigation start to the end of the download of the JS loaded at start, ms. */
  scriptLoadedMs: number | null;
  /** Time from the click to the screen it opens, ms (app only). */
  tapAnsweredMs: number | null;
}

async function measureOnce(
  browser: Browser,
  origin: string,
  text: string,
  tap: boolean,
): Promise<StartRun> {
  const { page, cdp, close } = await freshPage(browser);
  try {
    await throttleCpu(cdp);
    await throttleNetworkSlow4G(cdp);
    await page.addInitScript(watchFor, text);
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: 60_000 });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchReadyAt?: number }).__benchReadyAt,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const readyMs = (await handle.jsonValue()) as number;
    const scriptLoadedMs = await page.evaluate(() => {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script');
      return scripts.length
        ? Math.max(...scripts.map((e) => (e as PerformanceResourceTiming).responseEnd))
        : null;
    });
    let tapAnsweredMs: number | null = null;
    if (tap) {
      // The tap must land: the login dialog opens and the address names it.
      const before = await page.evaluate(() => performance.now());
      await page
        .getByRole('button', { name: text, exact: true })
        .first()
        .click({ timeout: 10_000 });
      await page.waitForFunction(() => location.pathname === '/connexion', undefined, {
        timeout: 20_000,
        polling: 50,
      });
      tapAnsweredMs = (await page.evaluate(() => performance.now())) - before;
    }
    return { readyMs, scriptLoadedMs, tapAnsweredMs };
  } finally {
    await close();
  }
}

export async function benchStart(
  browser: Browser,
  app: RunningServer,
  blank: RunningServer,
  runs: number,
): Promise<void> {
  const appRuns: StartRun[] = [];
  const blankRuns: StartRun[] = [];
  // Interleaved, so that a slow spell of a shared machine weighs on both sides alike.
  for (let i = 0; i < runs; i++) {
    appRuns.push(await measureOnce(browser, app.origin, 'Connexion', true));
    blankRuns.push(await measureOnce(browser, blank.origin, BLANK_TEXT, false));
  }
  const appReady = median(appRuns.map((r) => r.readyMs));
  const blankReady = median(blankRuns.map((r) => r.readyMs));
  const q = ratio(appReady, blankReady);
  const scripts = (rs: StartRun[]) =>
    rs.every((r) => r.scriptLoadedMs !== null) ? median(rs.map((r) => r.scriptLoadedMs!)) : null;
  const rows: Row[] = [
    {
      figure: 'start to "Connexion" usable',
      value: appReady,
      reference: blankReady,
      referenceName: 'blank app',
      unit: 'ms',
      goal: `≤ 2.0 s, ≤ ${START_GOAL_RATIO}x`,
      met: appReady <= START_GOAL_MS && q !== null && q <= START_GOAL_RATIO,
      note: `median of ${runs}; app runs ${appRuns.map((r) => Math.round(r.readyMs)).join(', ')} ms; blank ${blankRuns.map((r) => Math.round(r.readyMs)).join(', ')} ms`,
    },
    {
      figure: 'start JS downloaded',
      value: scripts(appRuns),
      reference: scripts(blankRuns),
      referenceName: 'blank app',
      unit: 'ms',
    },
    {
      figure: 'tap answered (dialog open)',
      value: median(appRuns.map((r) => r.tapAnsweredMs ?? 0)),
      reference: null,
      referenceName: '',
      unit: 'ms',
    },
  ];
  printTable(
    'Start: Slow 4G, CPU / 4, cold cache (from navigation to the Home buttons answering)',
    rows,
  );
  const file = await writeResult('start', {
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    appRuns,
    blankRuns,
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}
