import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { throttleCpu, throttleNetworkSlow4G } from './lib/browser';
import { BLANK_TEXT, projectRoot } from './lib/expo_export';
import { median, printTable, ratio, writeResult, type Row } from './lib/report';
import type { RunningServer } from './lib/static_server';

/** Goals, each a ratio against the blank app measured in the same run. */
const FIRST_PAINT_GOAL_RATIO = 0.5;
const READY_GOAL_RATIO = 1.3;
/** No task longer than this once Home is ready, and a tap answered within TAP_GOAL_MS. */
const LONG_TASK_GOAL_MS = 200;
const TAP_GOAL_MS = 100;

/** What the page notes in its own clock (ms since navigation start). */
interface PageNotes {
  readyAt?: number;
  tapAt?: number;
  /**
   * The tap's events (pointerdown, pointerup, click) as the browser times them: from the input
   * to the first frame drawn after its handlers have run.
   */
  tapEvents: { name: string; start: number; duration: number }[];
  dialogAt?: number;
  longTasks: { start: number; duration: number }[];
}

/**
 * Installed in the page before any of its scripts. Notes the time at which an element showing
 * `text` is first in the page, laid out and not disabled; the time of the tap on it and of the
 * first answer to it (the dialog, or the indicator that stands in while its code comes); and
 * every long task (over 50 ms). A MutationObserver sees each element in the same task in which
 * React commits it, without polling.
 */
function watchPage(text: string): void {
  const w = window as unknown as { __bench: PageNotes };
  const notes: PageNotes = { longTasks: [], tapEvents: [] };
  w.__bench = notes;
  const ready = (): boolean => {
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest('#app-shell')) continue;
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
    const now = performance.now();
    if (notes.readyAt === undefined && ready()) notes.readyAt = now;
    if (notes.tapAt === undefined) return;
    if (notes.dialogAt === undefined && document.querySelector('[data-testid="login-dialog"]'))
      notes.dialogAt = now;
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener('pointerdown', (event) => (notes.tapAt ??= event.timeStamp), true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        notes.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the figure stays empty
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!['pointerdown', 'pointerup', 'click'].includes(e.name)) continue;
        notes.tapEvents.push({ name: e.name, start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no event timing in this browser
  }
}

interface StartRun {
  /** Navigation start to the first contentful paint, ms. */
  firstPaintMs: number | null;
  /** Navigation start to the button (or the blank app's text) present and enabled, ms. */
  readyMs: number;
  /** Navigation start to the end of the download of the JS loaded at start, ms. */
  scriptLoadedMs: number | null;
  /** After ready: the sum over long tasks of their time beyond 50 ms, and the longest task. */
  longTaskMs: number;
  longestTaskMs: number;
  /**
   * App only: a tap on "Connexion" at the moment it is ready, answered: the longest of its
   * events from the input to the next frame drawn (what Interaction to Next Paint counts).
   */
  tapAnsweredMs: number | null;
  /** App only: from that tap to the dialog itself drawn. */
  tapToDialogMs: number | null;
  /** The next start in the same browser (its caches, its service worker), to ready. */
  repeatReadyMs: number | null;
  repeatFirstPaintMs: number | null;
  /** The long tasks after ready: start (ms after ready) and duration, for the JSON. */
  longTasks: { start: number; duration: number }[];
}

async function openThrottled(
  context: BrowserContext,
  text: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttleCpu(cdp);
  await throttleNetworkSlow4G(cdp);
  await page.addInitScript(watchPage, text);
  return { page, cdp };
}

async function notesOf(page: Page): Promise<PageNotes> {
  return page.evaluate(() => (window as unknown as { __bench: PageNotes }).__bench);
}

async function startOnce(page: Page, origin: string) {
  await page.goto(origin + '/', { waitUntil: 'commit', timeout: 60_000 });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench: PageNotes }).__bench?.readyAt,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  const readyMs = (await handle.jsonValue()) as number;
  // Noted by the browser after the frame is drawn, which may come after ready.
  const paint = await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => null);
  const firstPaintMs = paint;
  return { readyMs, firstPaintMs };
}

async function measureOnce(
  browser: Browser,
  origin: string,
  text: string,
  isApp: boolean,
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // tsx compiles this harness with esbuild's keepNames, which wraps named functions in calls to
  // a `__name` helper; functions handed to the page carry those calls, so the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  try {
    const { page } = await openThrottled(context, text);
    const { readyMs, firstPaintMs } = await startOnce(page, origin);
    // At ready, what has been fetched so far is the start: the page and its scripts (which may
    // be written into the page).
    const scriptLoadedMs = await page.evaluate(() => {
      const ends = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script')
        .concat(performance.getEntriesByType('navigation'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      return ends.length ? Math.max(...ends) : null;
    });
    let tapAnsweredMs: number | null = null;
    let tapToDialogMs: number | null = null;
    if (isApp) {
      // At once, the worst moment: the code of the dialog may still be on its way.
      await page
        .getByRole('button', { name: text, exact: true })
        .first()
        .click({ timeout: 10_000 });
      await page.waitForFunction(
        () => (window as unknown as { __bench: PageNotes }).__bench.dialogAt,
        undefined,
        { timeout: 30_000, polling: 50 },
      );
      // Then everything the start leaves for later: the service worker installed and in charge.
      await page.waitForFunction(() => navigator.serviceWorker?.controller, undefined, {
        timeout: 60_000,
        polling: 200,
      });
    }
    await page.waitForTimeout(1500);
    const notes = await notesOf(page);
    // Tasks begun once Home is ready; the one in which it became ready is part of the start.
    const after = notes.longTasks.filter((t) => t.start >= readyMs);
    if (isApp && notes.tapAt !== undefined) {
      // Events quicker than 16 ms are not reported: their frame came at once.
      const tap = notes.tapEvents.filter((e) => e.start >= notes.tapAt! - 1);
      tapAnsweredMs = tap.reduce((max, e) => Math.max(max, e.duration), 16);
      tapToDialogMs = notes.dialogAt! - notes.tapAt;
    }
    await page.close();

    // The next start: the same browser profile, its HTTP cache and service worker.
    const again = await openThrottled(context, text);
    const repeat = await startOnce(again.page, origin);
    return {
      firstPaintMs,
      readyMs,
      scriptLoadedMs,
      longTaskMs: after.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      longestTaskMs: after.reduce((max, t) => Math.max(max, t.duration), 0),
      tapAnsweredMs,
      tapToDialogMs,
      repeatReadyMs: repeat.readyMs,
      repeatFirstPaintMs: repeat.firstPaintMs,
      longTasks: after.map((t) => ({
        start: Math.round(t.start - readyMs),
        duration: Math.round(t.duration),
      })),
    };
  } finally {
    await context.close();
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
  const med = (rs: StartRun[], key: keyof StartRun) =>
    rs.every((r) => r[key] !== null) ? median(rs.map((r) => r[key] as number)) : null;
  const list = (rs: StartRun[], key: keyof StartRun) =>
    rs.map((r) => (r[key] === null ? '—' : Math.round(r[key] as number))).join(', ');
  const appPaint = med(appRuns, 'firstPaintMs');
  const blankPaint = med(blankRuns, 'firstPaintMs');
  const appReady = med(appRuns, 'readyMs');
  const blankReady = med(blankRuns, 'readyMs');
  const longest = Math.max(...appRuns.map((r) => r.longestTaskMs));
  const tapAnswered = med(appRuns, 'tapAnsweredMs');
  const atMost = (v: number | null, limit: number) => (v === null ? null : v <= limit);
  const ratioAtMost = (v: number | null, ref: number | null, limit: number) =>
    atMost(ratio(v, ref), limit);
  const rows: Row[] = [
    {
      figure: 'first paint',
      value: appPaint,
      reference: blankPaint,
      referenceName: 'blank app',
      unit: 'ms',
      goal: `≤ ${FIRST_PAINT_GOAL_RATIO}x`,
      met: ratioAtMost(appPaint, blankPaint, FIRST_PAINT_GOAL_RATIO),
      note: `first contentful paint; app ${list(appRuns, 'firstPaintMs')} ms; blank ${list(blankRuns, 'firstPaintMs')} ms`,
    },
    {
      figure: 'Home ready ("Connexion" usable)',
      value: appReady,
      reference: blankReady,
      referenceName: 'blank app',
      unit: 'ms',
      goal: `≤ ${READY_GOAL_RATIO}x`,
      met: ratioAtMost(appReady, blankReady, READY_GOAL_RATIO),
      note: `app ${list(appRuns, 'readyMs')} ms; blank ${list(blankRuns, 'readyMs')} ms`,
    },
    {
      figure: 'page and start JS downloaded',
      value: med(appRuns, 'scriptLoadedMs'),
      reference: med(blankRuns, 'scriptLoadedMs'),
      referenceName: 'blank app',
      unit: 'ms',
    },
    {
      figure: 'long-task time after ready',
      value: med(appRuns, 'longTaskMs'),
      reference: med(blankRuns, 'longTaskMs'),
      referenceName: 'blank app',
      unit: 'ms',
      goal: `no task > ${LONG_TASK_GOAL_MS} ms`,
      met: longest <= LONG_TASK_GOAL_MS,
      note: `sum of the time beyond 50 ms of each task after ready; longest task per app run ${list(appRuns, 'longestTaskMs')} ms`,
    },
    {
      figure: 'tap at ready to its answer',
      value: tapAnswered,
      reference: null,
      referenceName: '',
      unit: 'ms',
      goal: `≤ ${TAP_GOAL_MS} ms`,
      met: atMost(tapAnswered, TAP_GOAL_MS),
      note: `input to the next frame, longest of the tap's events; runs ${list(appRuns, 'tapAnsweredMs')} ms`,
    },
    {
      figure: 'tap at ready to the dialog',
      value: med(appRuns, 'tapToDialogMs'),
      reference: null,
      referenceName: '',
      unit: 'ms',
      note: `runs ${list(appRuns, 'tapToDialogMs')} ms`,
    },
    {
      figure: 'repeat visit: Home ready',
      value: med(appRuns, 'repeatReadyMs'),
      reference: med(blankRuns, 'repeatReadyMs'),
      referenceName: 'blank app',
      unit: 'ms',
      note: `app ${list(appRuns, 'repeatReadyMs')} ms; blank ${list(blankRuns, 'repeatReadyMs')} ms`,
    },
    {
      figure: 'repeat visit: first paint',
      value: med(appRuns, 'repeatFirstPaintMs'),
      reference: med(blankRuns, 'repeatFirstPaintMs'),
      referenceName: 'blank app',
      unit: 'ms',
    },
  ];
  printTable('Start: Slow 4G, CPU / 4, cold cache, then a repeat visit in the same browser', rows);
  const file = await writeResult('start', {
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    appRuns,
    blankRuns,
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}
