import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { throttleCpu, throttleNetworkSlow4G } from './lib/browser';
import { BLANK_TEXT, projectRoot } from './lib/expo_export';
import { blockingTime, longestTaskFrom, type Task } from './lib/long_tasks';
import { median, printTable, ratio, writeResult, type Row } from './lib/report';
import type { RunningServer } from './lib/static_server';

/** Goals: ratios against the blank app measured in the same run, or times. */
const FIRST_PAINT_GOAL_RATIO = 0.5;
const READY_GOAL_RATIO = 1.0;
/** Ratios against the hand-written Home measured in the same run. */
const LARGEST_PAINT_HAND_GOAL_RATIO = 1.3;
const READY_HAND_GOAL_RATIO = 1.5;
/** Main-thread work at start against the blank app's. */
const MAIN_THREAD_GOAL_RATIO = 3;
/** Main-thread time beyond 50 ms per task, summed over the window after the first paint. */
const BLOCKING_GOAL_MS = 300;
const BLOCKING_WINDOW_MS = 10_000;
/** No task longer than this once Home is ready. */
const LONG_TASK_GOAL_MS = 200;
/**
 * A tap to its dialog drawn: at once as the button shows, and once the page is at rest. The
 * dialogs are drawn ahead of their taps and held to more than the sheet, which slides open.
 */
const TAP_AT_READY_GOAL_MS = 500;
const TAP_AT_REST_GOAL_MS = 150;
const DIALOG_AT_READY_GOAL_MS = 200;
const DIALOG_AT_REST_GOAL_MS = 100;
const SHEET_AT_ONCE_GOAL_MS = 150;
const SHEET_AT_REST_GOAL_MS = 50;
/** "At rest": this long after the button became usable. */
const REST_AFTER_READY_MS = 5_000;
/** A tap answered (the next frame after its events' handlers), as Interaction to Next Paint. */
const TAP_ANSWER_GOAL_MS = 100;

const PHONE = '243990000001';

/**
 * What a start waits for: the control that makes the screen usable (a leaf element showing
 * `text`, in `within` if given, otherwise anywhere outside the page's own start shell, its button
 * laid out and not disabled), the dialog a tap on it opens (an element with the dialog role
 * holding a control that shows `dialogText`), and what is stored before the page's scripts run.
 */
interface Watch {
  text: string;
  within: string | null;
  dialogText: string | null;
  storage: Record<string, string>;
}

const HOME_LOGIN: Watch = {
  text: 'Connexion',
  within: null,
  dialogText: 'Se connecter',
  storage: {},
};
const HOME_REGISTER: Watch = {
  text: 'Créer un compte',
  within: null,
  dialogText: "S'enregistrer",
  storage: {},
};
/** Home's third button, which opens the buy sheet over Home. */
const HOME_BUY: Watch = {
  text: 'Acheter electricité',
  within: null,
  dialogText: 'Acheter',
  storage: {},
};
/**
 * The Transactions screen, where the app opens when a signed-in phone is stored (the web
 * build's key-value store is localStorage, its keys as they are); the buy sheet's button.
 */
const TRANSACTIONS_BUY: Watch = {
  text: 'Acheter electricité',
  within: '[data-testid="transactions-screen"]',
  dialogText: 'Acheter',
  storage: { logged_phone: PHONE },
};
const BLANK: Watch = { text: BLANK_TEXT, within: null, dialogText: null, storage: {} };

/** What the page notes in its own clock (ms since navigation start). */
interface PageNotes {
  readyAt?: number;
  /** The middle of the control when it became usable, in the page's coordinates. */
  readyPoint?: { x: number; y: number };
  tapAt?: number;
  /**
   * The tap's events (pointerdown, pointerup, click) as the browser times them: from the input
   * to the first frame drawn after their handlers have run.
   */
  tapEvents: { name: string; start: number; duration: number }[];
  /** The dialog's content in the page, then the end of the next frame. */
  dialogAt?: number;
  dialogDrawnAt?: number;
  /** The largest contentful paint so far (the browser stops noting it at the first input). */
  largestPaintAt?: number;
  longTasks: Task[];
}

/**
 * Installed in the page before any of its scripts. Stores what the start should find; notes the
 * time at which the control is first usable, the time of the tap on it, of the dialog it opens in
 * the page and of the next frame drawn after that; and every long task (50 ms or more). A
 * MutationObserver sees each element in the same task in which it is put in the page or shown,
 * without polling. The frame after the dialog is the first task after the next animation frame callback:
 * the browser draws the frame between the two.
 */
function watchPage(watch: Watch): void {
  for (const [key, value] of Object.entries(watch.storage)) localStorage.setItem(key, value);
  const w = window as unknown as { __bench: PageNotes };
  const notes: PageNotes = { longTasks: [], tapEvents: [] };
  w.__bench = notes;
  const leavesShowing = (root: ParentNode, text: string) =>
    Array.from(root.querySelectorAll('*')).filter(
      (el) => el.childElementCount === 0 && el.textContent?.trim() === text,
    );
  /** The middle of the usable control, or null while there is none. */
  const usable = (): { x: number; y: number } | null => {
    const scope = watch.within === null ? document.body : document.querySelector(watch.within);
    if (!scope) return null;
    for (const el of leavesShowing(scope, watch.text)) {
      if (watch.within === null && el.closest('#app-shell')) continue;
      const target = el.closest('[role="button"], button') ?? el;
      if (target.getAttribute('aria-disabled') === 'true' || target.hasAttribute('disabled'))
        continue;
      const box = target.getBoundingClientRect();
      if (box.width > 0 && box.height > 0)
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return null;
  };
  (window as unknown as { __benchUsable: typeof usable }).__benchUsable = usable;
  /**
   * A dialog holding its button in the page, seen (not hidden, as one drawn ahead of its opening
   * is), its panel on screen with some room (a sheet that slides open counts from its first frame
   * with any height).
   */
  const dialogShown = (): boolean => {
    for (const dialog of Array.from(document.querySelectorAll('[role="dialog"]'))) {
      if (leavesShowing(dialog, watch.dialogText ?? '').length === 0) continue;
      if (!dialog.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = dialog.getBoundingClientRect();
      const visible =
        Math.min(box.right, innerWidth) - Math.max(box.left, 0) > 0 &&
        Math.min(box.bottom, innerHeight) - Math.max(box.top, 0) > 0;
      if (visible) return true;
    }
    return false;
  };
  // The harness, when it listens, is told where the control is as soon as it is usable and
  // something has been drawn (a finger needs to see it), so that a tap can follow without a poll.
  let painted = false;
  let told = false;
  const tell = () => {
    if (told || !painted || !notes.readyPoint) return;
    told = true;
    (window as unknown as { __benchReady?(p: { x: number; y: number }): void }).__benchReady?.(
      notes.readyPoint,
    );
  };
  try {
    new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      painted = true;
      tell();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    painted = true;
  }
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (notes.readyAt === undefined && document.body) {
      const point = usable();
      if (point) {
        notes.readyAt = now;
        notes.readyPoint = point;
        tell();
      }
    }
    if (notes.tapAt === undefined || notes.dialogAt !== undefined || !watch.dialogText) return;
    if (!dialogShown()) return;
    notes.dialogAt = now;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (notes.dialogDrawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  // A control or a dialog may also be shown, enabled or moved by its attributes alone.
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'disabled', 'aria-disabled', 'aria-hidden'],
  });
  addEventListener('pointerdown', (event) => (notes.tapAt ??= event.timeStamp), true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) notes.largestPaintAt = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // no largest-paint timing in this browser
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        notes.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the figures stay empty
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

/** A page in a new browser context (nothing cached, nothing stored), phone-sized. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // tsx compiles this harness with esbuild's keepNames, which wraps named functions in calls to
  // a `__name` helper; functions handed to the page carry those calls, so the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

const cdpOf = new WeakMap<Page, CDPSession>();

async function openThrottled(context: BrowserContext, watch: Watch): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttleCpu(cdp);
  await throttleNetworkSlow4G(cdp);
  await cdp.send('Performance.enable');
  cdpOf.set(page, cdp);
  await page.addInitScript(watchPage, watch);
  return page;
}

/**
 * The main thread's work so far in the page's renderer, as DevTools counts it (ms): every task,
 * and the part of it spent running script (compiling and evaluating). Under the CPU slow-down,
 * as the page lived it.
 */
async function mainThreadWork(page: Page): Promise<{ taskMs: number; scriptMs: number }> {
  const { metrics } = (await cdpOf.get(page)!.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const seconds = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { taskMs: seconds('TaskDuration') * 1000, scriptMs: seconds('ScriptDuration') * 1000 };
}

async function notesOf(page: Page): Promise<PageNotes> {
  return page.evaluate(() => (window as unknown as { __bench: PageNotes }).__bench);
}

/** Waits until the page's clock reads `at` (ms since its navigation start). */
async function untilPageTime(page: Page, at: number): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  if (at > now) await page.waitForTimeout(at - now);
}

/** Loads the page and waits for the control to be usable: when it was, and where it is. */
async function loadUntilReady(page: Page, origin: string) {
  await page.goto(origin + '/', { waitUntil: 'commit', timeout: 60_000 });
  const handle = await page.waitForFunction(
    () => {
      const notes = (window as unknown as { __bench?: PageNotes }).__bench;
      return notes?.readyAt !== undefined && { at: notes.readyAt, point: notes.readyPoint! };
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const ready = (await handle.jsonValue()) as { at: number; point: { x: number; y: number } };
  return { readyMs: ready.at, point: ready.point };
}

/** Loads the page and waits for the control to be usable; then for the first paint. */
async function startOnce(page: Page, origin: string) {
  const { readyMs } = await loadUntilReady(page, origin);
  // Noted by the browser after the frame is drawn, which may come after ready.
  const firstPaintMs = await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => null);
  return { readyMs, firstPaintMs };
}

/** A start left alone: what it costs until it is at rest, then a repeat visit. */
interface QuietRun {
  /** Navigation start to the first contentful paint, ms. */
  firstPaintMs: number | null;
  /** Navigation start to the control usable, ms. */
  readyMs: number;
  /** Navigation start to the largest contentful paint, ms. */
  largestPaintMs: number | null;
  /**
   * Navigation start to the app's own code answering Home's taps (the `home-answers` mark),
   * where the page shows Home before its code runs; null for pages without the mark.
   */
  answersMs: number | null;
  /** Main-thread work (all tasks) and script time, over the window from navigation start. */
  mainThreadMs: number;
  scriptMs: number;
  /** Navigation start to the end of the download of the page and the JS it loads at start. */
  scriptLoadedMs: number | null;
  /** Blocking time (beyond 50 ms per long task) over 10 s from the first paint. */
  blockingMs: number | null;
  /** The longest task begun once ready, until 10 s after the first paint (5 s after ready at least). */
  longestTaskMs: number;
  /** The next start in the same browser (its caches, its service worker), to ready. */
  repeatReadyMs: number | null;
  repeatFirstPaintMs: number | null;
  /** Every long task: start (ms from navigation start) and duration, for the JSON. */
  longTasks: Task[];
}

async function quietRun(browser: Browser, origin: string, watch: Watch): Promise<QuietRun> {
  const context = await newContext(browser);
  try {
    const page = await openThrottled(context, watch);
    const { readyMs, firstPaintMs } = await startOnce(page, origin);
    const windowEnd = (firstPaintMs ?? readyMs) + BLOCKING_WINDOW_MS;
    const end = Math.max(windowEnd, readyMs + REST_AFTER_READY_MS);
    await untilPageTime(page, end + 200);
    // The start's download: the page, and the scripts asked for before ready (those it names,
    // which may be written into it). Read once the start is over: a page that shows Home before
    // its scripts are in (the app's, written into the page) is still coming in at ready. A script
    // preloaded by a link (the chunk fetched later) is not the page's to wait for.
    const scriptLoadedMs = await page.evaluate((ready) => {
      const ends = performance
        .getEntriesByType('resource')
        .filter(
          (e) => (e as PerformanceResourceTiming).initiatorType === 'script' && e.startTime < ready,
        )
        .concat(performance.getEntriesByType('navigation'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      return ends.length ? Math.max(...ends) : null;
    }, readyMs);
    const notes = await notesOf(page);
    const work = await mainThreadWork(page);
    const answersMs = await page.evaluate(
      () => performance.getEntriesByName('home-answers', 'mark')[0]?.startTime ?? null,
    );
    // A repeat visit is one with the service worker in charge, once the page has one.
    await page
      .waitForFunction(
        async () =>
          !(await navigator.serviceWorker?.getRegistration()) ||
          navigator.serviceWorker.controller !== null,
        undefined,
        { timeout: 30_000, polling: 200 },
      )
      .catch(() => undefined);
    await page.close();

    const again = await openThrottled(context, watch);
    const repeat = await startOnce(again, origin);
    return {
      firstPaintMs,
      readyMs,
      largestPaintMs: notes.largestPaintAt ?? null,
      answersMs,
      mainThreadMs: work.taskMs,
      scriptMs: work.scriptMs,
      scriptLoadedMs,
      blockingMs:
        firstPaintMs === null ? null : blockingTime(notes.longTasks, firstPaintMs, windowEnd),
      longestTaskMs: longestTaskFrom(notes.longTasks, readyMs, end),
      repeatReadyMs: repeat.readyMs,
      repeatFirstPaintMs: repeat.firstPaintMs,
      longTasks: notes.longTasks.map((t) => ({
        start: Math.round(t.start),
        duration: Math.round(t.duration),
      })),
    };
  } finally {
    await context.close();
  }
}

/**
 * A tap on the control, at ready, once the app's code answers (for a page that shows Home
 * before), or at rest, and the dialog it opens.
 */
interface TapRun {
  readyMs: number;
  /** From ready to the tap (at ready: the wait for the first paint, and the harness's delay). */
  tapAfterReadyMs: number;
  /** From the tap to the dialog's content in the page, and to the next frame drawn. */
  toDialogMs: number;
  toDrawnMs: number;
  /** The longest of the tap's events, from the input to the next frame (16 when none is timed). */
  answeredMs: number;
}

async function tapRun(
  browser: Browser,
  origin: string,
  watch: Watch,
  when: 'ready' | 'answers' | 'rest',
): Promise<TapRun> {
  const context = await newContext(browser);
  try {
    const page = await openThrottled(context, watch);
    // A tap where the control is, at once: no wait for it to be still or for the page to answer
    // the harness, as a finger would not wait. The page says where it is the moment it is.
    let told: (point: { x: number; y: number }) => void = () => undefined;
    const toldPoint = new Promise<{ x: number; y: number }>((resolve) => (told = resolve));
    await page.exposeBinding('__benchReady', (_source, p: { x: number; y: number }) => told(p));
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: 60_000 });
    let timer: NodeJS.Timeout | undefined;
    let point = await Promise.race([
      toldPoint,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`"${watch.text}" never usable`)), 60_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (when === 'answers') {
      // Where the page shows Home before the app's code runs, the moment that code answers
      // (its `home-answers` mark), seen by the page's own timer; a page without it answers at
      // once.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const check = () => {
              const hooks = window as { __qeloHydrated?: unknown };
              if (
                performance.getEntriesByName('home-answers', 'mark').length > 0 ||
                typeof hooks.__qeloHydrated !== 'function'
              )
                resolve();
              else setTimeout(check, 10);
            };
            check();
          }),
      );
    }
    if (when === 'rest') {
      await untilPageTime(page, (await notesOf(page)).readyAt! + REST_AFTER_READY_MS);
      point = (await page.evaluate(() =>
        (window as unknown as { __benchUsable(): { x: number; y: number } | null }).__benchUsable(),
      ))!;
    }
    await page.mouse.click(point.x, point.y);
    // Waited for by the page's own timer, not by Playwright's waitForFunction: that one first
    // compiles Playwright's injected script in the page, a task of 50-70 ms under CPU x4 that
    // would land between the tap and the frame it is timed to.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const notes = (window as unknown as { __bench: PageNotes }).__bench;
          const until = performance.now() + 30_000;
          const check = () => {
            if (notes.dialogDrawnAt !== undefined) resolve();
            else if (performance.now() > until) reject(new Error('no dialog drawn within 30 s'));
            else setTimeout(check, 50);
          };
          check();
        }),
    );
    // The events' timings are reported once their frame is drawn.
    await page.waitForTimeout(300);
    const notes = await notesOf(page);
    const readyMs = notes.readyAt!;
    const tapAt = notes.tapAt!;
    // Events quicker than 16 ms are not reported: their frame came at once.
    const answeredMs = notes.tapEvents
      .filter((e) => e.start >= tapAt - 1)
      .reduce((max, e) => Math.max(max, e.duration), 16);
    return {
      readyMs,
      tapAfterReadyMs: tapAt - readyMs,
      toDialogMs: notes.dialogAt! - tapAt,
      toDrawnMs: notes.dialogDrawnAt! - tapAt,
      answeredMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * The hand-written Home page (bench/home/index.html) with the app's logo and background picture
 * beside it, in `dir`: the files a density-1 phone draws, as the app's build serves them there.
 * False when a picture is not there to copy.
 */
export async function handWrittenHome(dir: string): Promise<boolean> {
  const pictures = ['qelo.png', 'boy.jpg'];
  if (!pictures.every((name) => existsSync(path.join(projectRoot, 'assets', name)))) return false;
  await mkdir(dir, { recursive: true });
  await copyFile(path.join(__dirname, 'home', 'index.html'), path.join(dir, 'index.html'));
  for (const name of pictures)
    await copyFile(path.join(projectRoot, 'assets', name), path.join(dir, name));
  return true;
}

interface StartServers {
  app: RunningServer;
  blank: RunningServer;
  hand: RunningServer | null;
  /** The app with the fake back-end, for the Transactions screen and its lists. */
  appWithBackend: RunningServer;
}

/** The runs of one kind of measurement, and why it stopped if it could not be measured. */
class Series<T> {
  readonly runs: T[] = [];
  failure: string | null = null;

  constructor(readonly name: string) {}

  async measure(fn: () => Promise<T>): Promise<void> {
    if (this.failure !== null) return;
    try {
      this.runs.push(await fn());
    } catch (error) {
      this.failure = (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
    }
  }

  /** The median of a figure over the runs; null when it was not measured in every run. */
  median(pick: (run: T) => number | null): number | null {
    if (this.failure !== null || this.runs.length === 0) return null;
    const values = this.runs.map(pick);
    return values.every((v) => v !== null) ? median(values as number[]) : null;
  }

  max(pick: (run: T) => number): number | null {
    if (this.failure !== null || this.runs.length === 0) return null;
    return Math.max(...this.runs.map(pick));
  }

  /** Each run's figure, for the notes. */
  list(pick: (run: T) => number | null): string {
    if (this.failure !== null) return `not measured (${this.failure})`;
    return this.runs.map((r) => (pick(r) === null ? '—' : Math.round(pick(r)!))).join(', ');
  }
}

export async function benchStart(
  browser: Browser,
  servers: StartServers,
  runs: number,
): Promise<void> {
  const { app, blank, hand } = servers;
  const quiet = {
    app: new Series<QuietRun>('app'),
    blank: new Series<QuietRun>('blank app'),
    hand: new Series<QuietRun>('hand-written Home'),
  };
  const taps = {
    loginReady: new Series<TapRun>('"Connexion" at ready'),
    loginRest: new Series<TapRun>('"Connexion" at rest'),
    registerReady: new Series<TapRun>('"Créer un compte" at ready'),
    registerRest: new Series<TapRun>('"Créer un compte" at rest'),
    homeBuyReady: new Series<TapRun>('Home\'s "Acheter electricité" at ready'),
    homeBuyRest: new Series<TapRun>('Home\'s "Acheter electricité" at rest'),
    loginAnswers: new Series<TapRun>('"Connexion" once the app answers'),
    homeBuyAnswers: new Series<TapRun>('Home\'s "Acheter electricité" once the app answers'),
    buyReady: new Series<TapRun>('Transactions\' "Acheter electricité" at ready'),
    buyRest: new Series<TapRun>('Transactions\' "Acheter electricité" at rest'),
    handReady: new Series<TapRun>('hand-written "Connexion" at ready'),
    handRest: new Series<TapRun>('hand-written "Connexion" at rest'),
    handBuyReady: new Series<TapRun>('hand-written "Acheter electricité" at ready'),
    handBuyRest: new Series<TapRun>('hand-written "Acheter electricité" at rest'),
  };
  if (!hand) {
    quiet.hand.failure = 'no picture to copy';
    for (const s of [taps.handReady, taps.handRest, taps.handBuyReady, taps.handBuyRest])
      s.failure = 'no picture to copy';
  }
  const withBackend = servers.appWithBackend.origin;
  // Interleaved, so that a slow spell of a shared machine weighs on every side alike.
  for (let i = 0; i < runs; i++) {
    console.log(`   start: run ${i + 1} of ${runs}`);
    await quiet.app.measure(() => quietRun(browser, app.origin, HOME_LOGIN));
    await quiet.blank.measure(() => quietRun(browser, blank.origin, BLANK));
    if (hand) await quiet.hand.measure(() => quietRun(browser, hand.origin, HOME_LOGIN));
    await taps.loginReady.measure(() => tapRun(browser, app.origin, HOME_LOGIN, 'ready'));
    if (hand) await taps.handReady.measure(() => tapRun(browser, hand.origin, HOME_LOGIN, 'ready'));
    await taps.registerReady.measure(() => tapRun(browser, app.origin, HOME_REGISTER, 'ready'));
    await taps.homeBuyReady.measure(() => tapRun(browser, app.origin, HOME_BUY, 'ready'));
    if (hand)
      await taps.handBuyReady.measure(() => tapRun(browser, hand.origin, HOME_BUY, 'ready'));
    await taps.buyReady.measure(() => tapRun(browser, withBackend, TRANSACTIONS_BUY, 'ready'));
    await taps.loginAnswers.measure(() => tapRun(browser, app.origin, HOME_LOGIN, 'answers'));
    await taps.homeBuyAnswers.measure(() => tapRun(browser, app.origin, HOME_BUY, 'answers'));
    await taps.loginRest.measure(() => tapRun(browser, app.origin, HOME_LOGIN, 'rest'));
    if (hand) await taps.handRest.measure(() => tapRun(browser, hand.origin, HOME_LOGIN, 'rest'));
    await taps.registerRest.measure(() => tapRun(browser, app.origin, HOME_REGISTER, 'rest'));
    await taps.homeBuyRest.measure(() => tapRun(browser, app.origin, HOME_BUY, 'rest'));
    if (hand) await taps.handBuyRest.measure(() => tapRun(browser, hand.origin, HOME_BUY, 'rest'));
    await taps.buyRest.measure(() => tapRun(browser, withBackend, TRANSACTIONS_BUY, 'rest'));
  }
  if (quiet.app.failure) throw new Error(quiet.app.failure);

  const handName = 'hand-written Home';
  const atMost = (v: number | null, limit: number) => (v === null ? null : v <= limit);
  /** A figure of the quiet starts: the app against the blank app and the hand-written page. */
  const startRow = (
    figure: string,
    pick: (r: QuietRun) => number | null,
    extra: Partial<Row> = {},
    how: 'median' | 'max' = 'median',
  ): Row => {
    const of = (s: Series<QuietRun>) =>
      how === 'median' ? s.median(pick) : s.max((r) => pick(r) ?? 0);
    return {
      figure,
      value: of(quiet.app),
      reference: of(quiet.blank),
      referenceName: 'blank app',
      limit: of(quiet.hand),
      limitName: handName,
      unit: 'ms',
      note: `app ${quiet.app.list(pick)} ms; blank ${quiet.blank.list(pick)} ms; hand-written ${quiet.hand.list(pick)} ms`,
      ...extra,
    };
  };
  /** A tap's figure, against the hand-written page's where it has the same button. */
  const tapRow = (
    figure: string,
    series: Series<TapRun>,
    goalMs: number,
    pick: (r: TapRun) => number = (r) => r.toDrawnMs,
    limit: Series<TapRun> | null = null,
  ): Row => {
    const value = series.median(pick);
    return {
      figure,
      value,
      reference: null,
      referenceName: '',
      ...(limit ? { limit: limit.median(pick), limitName: handName } : {}),
      unit: 'ms',
      goal: `≤ ${goalMs} ms`,
      met: atMost(value, goalMs),
      note:
        `runs ${series.list(pick)} ms` +
        (limit ? `; hand-written ${limit.list(pick)} ms` : '') +
        `; tapped ${series.list((r) => r.tapAfterReadyMs)} ms after ready`,
    };
  };

  const appPaint = quiet.app.median((r) => r.firstPaintMs);
  const blankPaint = quiet.blank.median((r) => r.firstPaintMs);
  const appReady = quiet.app.median((r) => r.readyMs);
  const blankReady = quiet.blank.median((r) => r.readyMs);
  const handReady = quiet.hand.median((r) => r.readyMs);
  const appLargest = quiet.app.median((r) => r.largestPaintMs);
  const handLargest = quiet.hand.median((r) => r.largestPaintMs);
  const appWork = quiet.app.median((r) => r.mainThreadMs);
  const blankWork = quiet.blank.median((r) => r.mainThreadMs);
  const blocking = quiet.app.median((r) => r.blockingMs);
  const longest = quiet.app.max((r) => r.longestTaskMs);
  const ratioAtMost = (v: number | null, ref: number | null, limit: number) =>
    atMost(ratio(v, ref), limit);
  const rows: Row[] = [
    startRow('first paint', (r) => r.firstPaintMs, {
      goal: `≤ ${FIRST_PAINT_GOAL_RATIO}x`,
      met: ratioAtMost(appPaint, blankPaint, FIRST_PAINT_GOAL_RATIO),
    }),
    startRow('Home drawn (largest contentful paint)', (r) => r.largestPaintMs, {
      goal: `≤ ${LARGEST_PAINT_HAND_GOAL_RATIO}x hand-written`,
      met: ratioAtMost(appLargest, handLargest, LARGEST_PAINT_HAND_GOAL_RATIO),
    }),
    startRow('Home ready ("Connexion" usable)', (r) => r.readyMs, {
      goal: `≤ ${READY_GOAL_RATIO}x; ≤ ${READY_HAND_GOAL_RATIO}x hand-written`,
      met:
        ratioAtMost(appReady, blankReady, READY_GOAL_RATIO) === null
          ? null
          : ratioAtMost(appReady, blankReady, READY_GOAL_RATIO) === true &&
            ratioAtMost(appReady, handReady, READY_HAND_GOAL_RATIO) !== false,
    }),
    startRow("Home's buttons answered by the app's code", (r) => r.answersMs),
    startRow(
      `main-thread work, ${BLOCKING_WINDOW_MS / 1000} s from first paint`,
      (r) => r.mainThreadMs,
      {
        goal: `≤ ${MAIN_THREAD_GOAL_RATIO}x`,
        met: ratioAtMost(appWork, blankWork, MAIN_THREAD_GOAL_RATIO),
      },
    ),
    startRow('script evaluation in it', (r) => r.scriptMs),
    startRow('page and start JS downloaded', (r) => r.scriptLoadedMs),
    startRow(
      `blocking time, ${BLOCKING_WINDOW_MS / 1000} s from first paint`,
      (r) => r.blockingMs,
      {
        goal: `≤ ${BLOCKING_GOAL_MS} ms`,
        met: atMost(blocking, BLOCKING_GOAL_MS),
      },
    ),
    startRow(
      'longest task once ready (worst run)',
      (r) => r.longestTaskMs,
      {
        goal: `≤ ${LONG_TASK_GOAL_MS} ms`,
        met: atMost(longest, LONG_TASK_GOAL_MS),
      },
      'max',
    ),
    tapRow(
      'tap "Connexion" at ready → drawn',
      taps.loginReady,
      DIALOG_AT_READY_GOAL_MS,
      undefined,
      taps.handReady,
    ),
    tapRow(
      'tap "Connexion" once the app answers → drawn',
      taps.loginAnswers,
      DIALOG_AT_READY_GOAL_MS,
    ),
    tapRow(
      'tap "Connexion" at rest → drawn',
      taps.loginRest,
      DIALOG_AT_REST_GOAL_MS,
      undefined,
      taps.handRest,
    ),
    tapRow('tap "Créer un compte" at ready → drawn', taps.registerReady, TAP_AT_READY_GOAL_MS),
    tapRow('tap "Créer un compte" at rest → drawn', taps.registerRest, TAP_AT_REST_GOAL_MS),
    tapRow(
      'tap "Acheter electricité" on Home at ready → drawn',
      taps.homeBuyReady,
      SHEET_AT_ONCE_GOAL_MS,
      undefined,
      taps.handBuyReady,
    ),
    tapRow(
      'tap "Acheter electricité" on Home once the app answers → drawn',
      taps.homeBuyAnswers,
      SHEET_AT_ONCE_GOAL_MS,
    ),
    tapRow(
      'tap "Acheter electricité" on Home at rest → drawn',
      taps.homeBuyRest,
      SHEET_AT_REST_GOAL_MS,
      undefined,
      taps.handBuyRest,
    ),
    tapRow(
      'tap "Acheter electricité" on Transactions at ready → drawn',
      taps.buyReady,
      TAP_AT_READY_GOAL_MS,
    ),
    tapRow(
      'tap "Acheter electricité" on Transactions at rest → drawn',
      taps.buyRest,
      TAP_AT_REST_GOAL_MS,
    ),
    tapRow(
      'tap "Connexion" at ready: answered',
      taps.loginReady,
      TAP_ANSWER_GOAL_MS,
      (r) => r.answeredMs,
      taps.handReady,
    ),
    startRow('repeat visit: Home ready', (r) => r.repeatReadyMs),
    startRow('repeat visit: first paint', (r) => r.repeatFirstPaintMs),
  ];
  const failures = [...Object.values(quiet), ...Object.values(taps)]
    .filter((s) => s.failure !== null)
    .map((s) => `${s.name}: not measured (${s.failure})`);
  printTable(
    `Start: Slow 4G, CPU / 4, cold cache, then a repeat visit in the same browser (median of ${runs})`,
    rows,
    failures,
  );
  const file = await writeResult('start', {
    runs,
    rows: rows.map((r) => ({
      ...r,
      ratio: ratio(r.value, r.reference),
      limitRatio: ratio(r.value, r.limit ?? null),
    })),
    failures,
    quiet: Object.fromEntries(Object.entries(quiet).map(([k, s]) => [k, s.runs])),
    taps: Object.fromEntries(Object.entries(taps).map(([k, s]) => [k, s.runs])),
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}
