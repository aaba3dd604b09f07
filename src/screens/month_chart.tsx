/**
 * Above the bought cards: what was spent each month, for the latest six months that have a
 * successful purchase, one bar per month and currency, each as long as its share of the largest
 * month in that currency. Worked out from the list already loaded, once per list; its height
 * follows from that list alone, so it is drawn with the cards, at its size, in one frame.
 */
import { memo, useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import Svg, { G, Rect, Text as SvgText } from 'react-native-svg';

import { monthTotalsOf, totalText, type MonthTotal, type Purchase } from '../lib/month_totals';
import { laterTexts } from '../ui/kit/later_texts';
import { colors, fontSizes, radii, spacing } from '../ui/kit/theme';

const words = laterTexts.monthChart;

/**
 * SVG text takes no font from the page: the one React Native's texts are drawn with (the
 * browser's system stack; Android's Roboto).
 */
const LABEL_FONT =
  Platform.OS === 'web'
    ? '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif'
    : 'sans-serif';

/** One bar's row: its label's line, then the bar. */
const ROW_HEIGHT = 38;
const LABEL_BASELINE = 15;
const BAR_TOP = 22;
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
        <Svg width="100%" height={rows * ROW_HEIGHT} aria-hidden>
          {bars.map((bar, index) => {
            const top = index * ROW_HEIGHT;
            return (
              <G key={bar.key}>
                <SvgText
                  x={0}
                  y={top + LABEL_BASELINE}
                  fontSize={fontSizes.xs}
                  fontFamily={LABEL_FONT}
                  fill={colors.black}
                  testID="month-chart-label"
                >
                  {bar.label}
                </SvgText>
                <Rect
                  x={0}
                  y={top + BAR_TOP}
                  width="100%"
                  height={BAR_HEIGHT}
                  rx={BAR_HEIGHT / 2}
                  fill={colors.pageBackground}
                />
                <Rect
                  x={0}
                  y={top + BAR_TOP}
                  // A month with a purchase never looks empty.
                  width={`${Math.max(bar.share * 100, 2)}%`}
                  height={BAR_HEIGHT}
                  rx={BAR_HEIGHT / 2}
                  fill={colors.actionBlue}
                />
              </G>
            );
          })}
        </Svg>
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
});
