/**
 * What a customer spent on electricity month by month, from the bought list as loaded: the
 * successful purchases only, a total per currency, for the latest months that have any.
 */
import { statusKind } from './transaction_display';

/** The fields of a listed purchase the totals read. */
export interface Purchase {
  readonly amount: string;
  readonly currency: string;
  readonly status: string;
  readonly createdAt: string;
}

export interface CurrencyTotal {
  currency: string;
  /** In hundredths, so that sums of decimal amounts stay exact. */
  cents: number;
}

export interface MonthTotal {
  year: number;
  /** 1 to 12. */
  month: number;
  /** One per currency bought in that month, by currency code (the same order every time). */
  totals: CurrencyTotal[];
}

/** How many months the chart shows at most. */
const CHART_MONTHS = 6;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The year and month of a date as the list gives it ("2026-12-20 14:14", or an ISO time): read
 * from its own digits, in whatever time the back-end wrote it, with no shift of zone. Anything
 * else (another form, a month 13, a 31 November) is null.
 */
export function readMonth(createdAt: string): { year: number; month: number } | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(createdAt);
  if (!parts) return null;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && !leap ? 28 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= days ? { year, month } : null;
}

/**
 * An amount as the list gives it (5000, 5000.0, 2500.5) in hundredths; null for anything else
 * (a sign, an exponent, a word), which is then counted nowhere.
 */
export function readCents(amount: string): number | null {
  const parts = /^(\d{1,15})(?:\.(\d+))?$/.exec(amount);
  if (!parts) return null;
  const fraction = parts[2] ?? '';
  // Hundredths, the third decimal rounding the second.
  const cents = Number(`${parts[1]}${fraction.slice(0, 2).padEnd(2, '0')}`);
  return cents + (fraction.length > 2 && Number(fraction[2]) >= 5 ? 1 : 0);
}

/**
 * The latest `months` months that have a successful purchase, newest first, each with its
 * totals per currency. A purchase whose date or amount cannot be read is left out.
 */
export function monthTotals(list: readonly Purchase[], months = CHART_MONTHS): MonthTotal[] {
  const byMonth = new Map<number, MonthTotal>();
  for (const purchase of list) {
    if (statusKind(purchase.status) !== 'success') continue;
    const when = readMonth(purchase.createdAt);
    const cents = readCents(purchase.amount);
    if (when === null || cents === null) continue;
    const key = when.year * 12 + when.month - 1;
    let month = byMonth.get(key);
    if (!month) {
      month = { ...when, totals: [] };
      byMonth.set(key, month);
    }
    const total = month.totals.find((t) => t.currency === purchase.currency);
    if (total) total.cents += cents;
    else month.totals.push({ currency: purchase.currency, cents });
  }
  return [...byMonth.entries()]
    .sort(([a], [b]) => b - a)
    .slice(0, months)
    .map(([, month]) => {
      month.totals.sort((a, b) => (a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0));
      return month;
    });
}

const computed = new WeakMap<readonly Purchase[], MonthTotal[]>();

/** `monthTotals` of a list, worked out once per list however often it is drawn. */
export function monthTotalsOf(list: readonly Purchase[]): MonthTotal[] {
  let totals = computed.get(list);
  if (!totals) {
    totals = monthTotals(list);
    computed.set(list, totals);
  }
  return totals;
}

/** An amount of hundredths as French writes it: 15 000, 2 500,50. */
export function formatCents(cents: number): string {
  const whole = Math.floor(cents / 100).toString();
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  const rest = cents % 100;
  return rest === 0 ? grouped : `${grouped},${rest.toString().padStart(2, '0')}`;
}

/** "15 000 CDF"; a purchase listed with an empty currency shows its amount alone. */
export function totalText({ currency, cents }: CurrencyTotal): string {
  return currency.length > 0 ? `${formatCents(cents)} ${currency}` : formatCents(cents);
}
