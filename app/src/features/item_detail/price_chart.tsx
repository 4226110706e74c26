import { StyleSheet, View } from 'react-native';
import { type DataSet, LineChart } from 'react-native-gifted-charts';
import { Text, useTheme } from 'react-native-paper';

import {
  formatDay,
  formatMoney,
  type LocalDateTime,
  toLocalDateTime,
  type ZoneOffset,
} from '../../core/format';
import type { PricedPurchase } from '../../core/purchase_summary';
import { priceSeries, type PriceSeries } from './price_series';

// Six hues apart enough to tell lines apart, each readable on its theme's surface.
const LIGHT_LINES = ['#00796B', '#C2185B', '#5E35B1', '#E65100', '#1565C0', '#6D4C41'];
const DARK_LINES = ['#4DB6AC', '#F48FB1', '#B39DDB', '#FFB74D', '#90CAF9', '#BCAAA4'];
/** Old prices are drawn at this opacity, as the rest of the page fades them. */
const FADED_ALPHA = '66';

export const NO_STORE_NAME = 'Market belirtilmemiş';
export const OLD_PRICES_NOTE = 'Soluk kısım 90 günden eski fiyatlar.';

/** The lines of the series as the chart library takes them. */
export function chartDataSets(series: PriceSeries, colors: readonly string[]): DataSet[] {
  const firstCurrent = series.days.findIndex((day) => !day.isOld);
  const lastOld = firstCurrent === -1 ? series.days.length - 1 : firstCurrent - 1;
  return series.lines.map((line, i) => {
    const color = colors[i % colors.length] ?? '#000000';
    const faded = `${color}${FADED_ALPHA}`;
    const first = line.values.findIndex((v) => v !== undefined);
    const last = line.values.findLastIndex((v) => v !== undefined);
    return {
      color,
      thickness: 2,
      dataPointsRadius: 4,
      startIndex: first,
      endIndex: last,
      data: line.values.map((value, day) => ({
        // A day without this store's price is left out; the line runs on through it.
        value,
        hideDataPoint: value === undefined,
        dataPointColor: series.days[day]?.isOld ? faded : color,
      })),
      // Segments that end on an old day are faded too.
      lineSegments: lastOld > first ? [{ startIndex: first, endIndex: lastOld, color: faded }] : [],
    };
  });
}

/** The item's unit price over time, one line per store, with a legend that names them. */
export function PriceChart({
  purchases,
  storeNames,
  nowMs,
  now,
  zone,
}: {
  purchases: readonly PricedPurchase[];
  storeNames: ReadonlyMap<string, string>;
  nowMs: number;
  now: LocalDateTime;
  zone: ZoneOffset;
}) {
  const theme = useTheme();
  const series = priceSeries(purchases, nowMs, zone);
  if (series === undefined) return null;
  const colors = theme.dark ? DARK_LINES : LIGHT_LINES;
  const nameOf = (storeId: string) =>
    storeId === '' ? NO_STORE_NAME : (storeNames.get(storeId) ?? NO_STORE_NAME);
  const unit = `/${series.base.label}`;
  // Every day labelled would crowd the axis: about four labels at most.
  const step = Math.max(1, Math.ceil(series.days.length / 4));
  const sets = chartDataSets(series, colors);
  const labelled = sets.map((set, i) =>
    i === 0
      ? {
          ...set,
          data: set.data.map((point, day) => ({
            ...point,
            label:
              day % step === 0
                ? formatDay(toLocalDateTime(series.days[day]?.at ?? 0, zone), now)
                : '',
          })),
        }
      : set,
  );
  const described = series.lines
    .map((line) => `${nameOf(line.storeId)}: son ${formatMoney(line.latest)}${unit}`)
    .join(', ');
  const axisText = { color: theme.colors.onSurfaceVariant, fontSize: 11 };
  const hasOld = series.days.some((day) => day.isOld);
  return (
    <View style={styles.column} testID="price-chart">
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Birim fiyat grafiği (${series.base.label}). ${described}`}
      >
        {series.days.length > 1 ? (
          // The label above says what the picture shows; its axis texts are not read out.
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <LineChart
              dataSet={labelled}
              height={160}
              spacing={series.days.length > 8 ? 36 : 56}
              initialSpacing={16}
              endSpacing={16}
              noOfSections={3}
              yAxisLabelWidth={52}
              formatYLabel={(label) => `${Math.round(Number(label))} ₺`}
              yAxisTextStyle={axisText}
              xAxisLabelTextStyle={axisText}
              xAxisColor={theme.colors.outlineVariant}
              yAxisColor={theme.colors.outlineVariant}
              rulesColor={theme.colors.outlineVariant}
              animateTogether
              interpolateMissingValues
              showDataPointsForMissingValues={false}
              disableScroll={series.days.length <= 8}
            />
          </View>
        ) : null}
      </View>
      {series.lines.map((line, i) => (
        <View
          key={line.storeId}
          style={[styles.legend, line.latestIsOld ? styles.faded : undefined]}
          testID={`price-line-${line.storeId}`}
        >
          <View style={[styles.swatch, { backgroundColor: colors[i % colors.length] }]} />
          <Text variant="bodyMedium" style={styles.legendName}>
            {`${nameOf(line.storeId)}: ${formatMoney(line.latest)}${unit}`}
          </Text>
        </View>
      ))}
      {hasOld ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {OLD_PRICES_NOTE}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6, marginTop: 12 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  swatch: { width: 12, height: 12, borderRadius: 6 },
  legendName: { flex: 1 },
  faded: { opacity: 0.5 },
});
