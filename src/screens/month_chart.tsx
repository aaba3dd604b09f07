/**
 * Above the bought cards: what was spent each month, for the latest six months that have a
 * successful purchase, one bar per month and currency, each as long as its share of the largest
 * month in that currency. Worked out from the list already loaded, once per list; its height
 * follows from that list alone, so it is drawn with the cards, at its size, in one frame. Bars
 * and labels are plain views and texts: no drawing library is needed for rounded bars, and the
 * browser build carries none.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { monthTotalsOf, totalText, type MonthTotal, type Purchase } from '../lib/month_totals';
import { laterTexts } from '../ui/kit/later_texts';
import { colors, fontSizes, radii, spacing } from '../ui/kit/theme';

const words = laterTexts.monthChart;

/** One bar's row: its label's line, then the bar. */
const ROW_HEIGHT = 38;
const BAR_HEIGHT = 10;

interface Bar {
  key: string;
  label: string;
  /** Of the largest month in the same currency, 0 to 1. */
  share: number;
}

function barsOf(months: MonthTotal[]): Bar[] {
  const largest = new Map<string, number>();
  for (const { totals } of months) {
    for (const { currency, cents } of totals) {
      largest.set(currency, Math.max(largest.get(currency) ?? 0, cents));
    }
  }
  return months.flatMap(({ year, month, totals }) =>
    totals.map((total) => ({
      key: `${year}-${month}-${total.currency}`,
      label: `${words.shortMonths[month - 1]} ${year} · ${totalText(total)}`,
      share: total.cents / (largest.get(total.currency) || 1),
    })),
  );
}

/** What a screen reader says for the chart: every month in full, with all its totals. */
function spokenOf(months: MonthTotal[]): string {
  return words.spoken(
    months.map(
      ({ year, month, totals }) =>
        `${words.months[month - 1]} ${year}, ${totals.map(totalText).join(words.and)}`,
    ),
  );
}

export const MonthChart = memo(function MonthChart({ list }: { list: readonly Purchase[] }) {
  const months = useMemo(() => monthTotalsOf(list), [list]);
  const allBars = useMemo(() => barsOf(months), [months]);
  // The chart heads the cards: while they are on show it keeps the height it was first drawn
  // at, so that a month the follow-up adds (a pending purchase turned success) never pushes a
  // card from under a finger. The newest rows stay, each with its true total; the whole chart
  // is drawn again with the list (opening, refresh, after a purchase).
  const [rows] = useState(allBars.length);
  if (rows === 0) return null;
  const bars = allBars.slice(0, rows);
  return (
    // An entry of the list it heads, as the cards are: a list holds list items only.
    <View role="listitem">
      {/* One stop for screen readers, which read its description; what it draws is not read
          again. */}
      <View
        style={styles.chart}
        accessible
        role="img"
        aria-label={spokenOf(months)}
        testID="month-chart"
      >
        <Text style={styles.title}>{words.title}</Text>
        <View aria-hidden>
          {bars.map((bar) => (
            <View key={bar.key} style={styles.row}>
              <Text style={styles.label} numberOfLines={1} testID="month-chart-label">
                {bar.label}
              </Text>
              <View style={styles.track}>
                {/* A month with a purchase never looks empty. */}
                <View style={[styles.bar, { width: `${Math.max(bar.share * 100, 2)}%` }]} />
              </View>
            </View>
          ))}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  chart: {
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    marginHorizontal: spacing[3],
    marginVertical: spacing[1.5],
    paddingHorizontal: spacing[4],
    paddingTop: spacing[3],
    paddingBottom: spacing[1],
  },
  title: {
    fontSize: fontSizes.md,
    fontWeight: '500',
    color: colors.black,
    marginBottom: spacing[1],
  },
  // The label's line, then the bar, with the row's room beneath it.
  row: { height: ROW_HEIGHT, justifyContent: 'flex-end', paddingBottom: spacing[1.5] },
  label: { fontSize: fontSizes.xs, color: colors.black, marginBottom: spacing[1] },
  track: {
    height: BAR_HEIGHT,
    borderRadius: radii.pill,
    backgroundColor: colors.pageBackground,
    overflow: 'hidden',
  },
  bar: { height: BAR_HEIGHT, borderRadius: radii.pill, backgroundColor: colors.actionBlue },
});
