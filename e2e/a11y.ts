/**
 * Shared by the accessibility journeys (e2e/a11y_*.spec.ts): the two window sizes they run at,
 * a signed-in phone with cards in both tabs, and axe-core's check of a page.
 */
import fs from 'node:fs';
import path from 'node:path';

import { newReference, newToken } from '../server/src/ids';
import { ARTIFACTS } from './env';
import { type Backend, expect, type Locator, type Page, tapAtCentre } from './fixtures';

/** A cheap phone and a laptop. */
export const WINDOWS = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
] as const;

export type Window = (typeof WINDOWS)[number];

export const windowName = (w: Window) => `${w.width}x${w.height}`;

/** Where the accessibility trees and axe's summaries are kept. */
const A11Y_ARTIFACTS = path.join(ARTIFACTS, 'accessibility');

/**
 * An account whose Disponibles tab lists `bills` open bills and whose Achetés tab lists
 * `bought` confirmed purchases, then `failed` purchases that the mobile money refused (a red
 * chip); returns its phone.
 */
export async function accountWithCards(
  backend: Backend,
  phone: string,
  {
    bills = [12500, 27500],
    bought = 1,
    failed = 0,
  }: { bills?: number[]; bought?: number; failed?: number } = {},
): Promise<string> {
  // The account comes with two open bills of its own; extra ones are added, the rest are paid.
  await backend.createAccount({ phone, pin: '1234' });
  const open = await backend.service.list({ phone, paidmethod: 'postpaid' });
  for (const extra of bills.slice(open.length)) await backend.addBills(phone, [extra]);
  for (const bill of open.slice(bills.length)) {
    await backend.service.buypost({ reference: bill.reference });
  }
  for (let i = 0; i < bought; i += 1) {
    await backend.service.buy({
      meter_number: '0412345678',
      phone,
      amount: 5000 + i,
      currency: 'CDF',
    });
  }
  // The back-end never refuses a payment by itself: the refused ones are written as it would.
  for (let i = 0; i < failed; i += 1) {
    backend.store.insertTransaction({
      reference: newReference('ACH'),
      phone,
      meter_number: '0412345678',
      kind: 'prepaid',
      amount: 7000 + i,
      currency: 'CDF',
      kwh_centi: 2800,
      status: 'failed',
      token: newToken(),
      created_at: new Date().toISOString(),
      confirm_at: null,
    });
  }
  return phone;
}

export const SCENES = { Disponibles: 'tab-postpaid', Achetés: 'tab-prepaid' } as const;

/** Selects a tab and waits until its page fills the screen. */
export async function showTab(page: Page, name: keyof typeof SCENES): Promise<void> {
  const tab = page.getByRole('tab', { name });
  await tapAtCentre(tab);
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId(SCENES[name])).toBeInViewport({ ratio: 1 });
  // The tab bar fades each label from its resting to its selected copy: until the fade has
  // ended both copies show, and a check of a tab's text would read it twice.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[role="tab"] [style*="opacity"]')).every((layer) =>
            ['0', '1'].includes(getComputedStyle(layer).opacity),
          ),
        ),
      { message: 'the tab labels have faded' },
    )
    .toBe(true);
}

/**
 * Waits until `locator` is drawn at full opacity: a message fades in, and its text measured
 * half-way would read fainter than it is.
 */
export async function expectOpaque(locator: Locator) {
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          let opacity = 1;
          for (let at: Element | null = el; at; at = at.parentElement) {
            opacity *= Number(getComputedStyle(at).opacity);
          }
          return opacity;
        }),
      { message: `${locator.toString()} has faded in` },
    )
    .toBe(1);
}

/** WCAG 2.2 A and AA, as axe-core tags them. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** What makes a finding block: a listener or a keyboard user cannot get through. */
const BLOCKING = new Set(['serious', 'critical']);

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

export interface AxeScreen {
  screen: string;
  violations: AxeFinding[];
  /** Checks axe could not decide by itself (to be looked at by a person), by rule. */
  incomplete: string[];
  passes: number;
}

interface AxeNode {
  target: unknown[];
}
interface AxeRuleResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}
interface AxeResults {
  violations: AxeRuleResult[];
  incomplete: AxeRuleResult[];
  passes: AxeRuleResult[];
}

/**
 * Runs axe-core over the whole page as it stands, WCAG 2.2 A and AA rules, with the check that a
 * control's name contains its visible text (experimental in axe, so asked for by name).
 */
export async function runAxe(page: Page, screen: string): Promise<AxeScreen> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the browser's debugging channel, not as a script tag: the page's content
  // policy rightly refuses an inline script, and axe must not need it loosened.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
      ).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: { 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations', 'incomplete'],
      }) as Promise<AxeResults>,
    WCAG_TAGS,
  );
  const finding = (r: AxeRuleResult): AxeFinding => ({
    rule: r.id,
    impact: r.impact ?? null,
    help: r.help,
    nodes: r.nodes.map((n) => n.target.map(String).join(' ')),
  });
  return {
    screen,
    violations: results.violations.map(finding),
    incomplete: results.incomplete.map((r) => r.id),
    passes: results.passes.length,
  };
}

/** The findings that fail a screen: serious or critical. */
export const blocking = (result: AxeScreen) =>
  result.violations.filter((v) => v.impact !== null && BLOCKING.has(v.impact));

/** Writes axe's summary of every screen at one window size, as JSON and as a short text. */
export function saveAxeSummary(window: Window, screens: AxeScreen[]): void {
  fs.mkdirSync(A11Y_ARTIFACTS, { recursive: true });
  const base = path.join(A11Y_ARTIFACTS, `axe-${windowName(window)}`);
  fs.writeFileSync(`${base}.json`, JSON.stringify({ window, tags: WCAG_TAGS, screens }, null, 2));
  const lines = [`axe-core, WCAG 2.2 A and AA (${WCAG_TAGS.join(', ')}), ${windowName(window)}`];
  for (const s of screens) {
    const found = s.violations.map((v) => `${v.rule} (${v.impact}, ${v.nodes.length})`);
    lines.push(
      `${s.screen}: ${s.passes} rules passed; violations: ${found.join(', ') || 'none'}; ` +
        `to check by hand: ${s.incomplete.join(', ') || 'none'}`,
    );
  }
  fs.writeFileSync(`${base}.txt`, `${lines.join('\n')}\n`);
}
