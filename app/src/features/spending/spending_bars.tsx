import { useState } from 'react';
import { type LayoutChangeEvent, Text as NativeText, StyleSheet, View } from 'react-native';
import { BarChart, type barDataItem } from 'react-native-gifted-charts';
import { Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../../core/format';
import { sectionHeading } from '../../core/heading_props';
import type { SpendingBar } from './spending_summary';

const Y_AXIS_WIDTH = 56;
/** Below this a bar's slot cannot hold a short Turkish word; the chart scrolls instead. */
const MIN_SLOT = 64;
const MAX_BAR = 40;
const LABEL_LINES = 2;
const LABEL_LINE_HEIGHT = 14;

export interface BarLayout {
  /** The width the bars are drawn in, right of the y axis. */
  readonly chartWidth: number;
  /**
   * One bar's share of the width. The library makes a label as wide as its bar and the gap after
   * it, which is the slot: labels never run into each other.
   */
  readonly slot: number;
  readonly barWidth: number;
  readonly spacing: number;
  readonly initialSpacing: number;
  /** The padding the library adds would let a chart that fits scroll a little; only more scroll. */
  readonly scrolls: boolean;
}

/**
 * Equal slots over the width the chart is given, each bar centred in its own; too many for the
 * width keep a readable slot and scroll. The library pads the row of bars by the initial spacing
 * twice, hence a quarter of the gap for half of it.
 */
export function barLayout(width: number, count: number): BarLayout {
  const chartWidth = Math.max(0, Math.floor(width - Y_AXIS_WIDTH));
  const slot = Math.max(MIN_SLOT, Math.floor(chartWidth / Math.max(1, count)));
  const barWidth = Math.min(MAX_BAR, Math.round(slot / 2));
  const spacing = slot - barWidth;
  return {
    chartWidth,
    slot,
    barWidth,
    spacing,
    initialSpacing: spacing / 4,
    scrolls: slot * count > chartWidth,
  };
}

function percentOf(part: number, whole: number): string {
  return whole > 0 ? `%${Math.round((part / whole) * 100)}` : '';
}

/**
 * One month's money by category or by store: the bars as a picture, then the same figures as
 * rows, which are what a screen reader reads and where long names fit.
 */
export function SpendingBars({
  title,
  bars,
  totalKurus,
  color,
  testID,
}: {
  title: string;
  bars: readonly SpendingBar[];
  totalKurus: number;
  color: string;
  testID: string;
}) {
  const theme = useTheme();
  // The chart takes the width it is given; until that is known there is nothing to draw.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const layout = barLayout(width, bars.length);
  const axisText = { color: theme.colors.onSurfaceVariant, fontSize: 11 };
  const data: barDataItem[] = bars.map((bar) => ({
    value: bar.kurus / 100,
    frontColor: color,
    // The whole name: the text itself cuts it with an ellipsis where the slot ends.
    labelComponent: () => (
      <NativeText
        numberOfLines={LABEL_LINES}
        ellipsizeMode="tail"
        style={[axisText, styles.barLabel, { width: layout.slot }]}
      >
        {bar.label}
      </NativeText>
    ),
  }));
  const summary = bars.map((bar) => `${bar.label} ${formatMoney(bar.kurus / 100)}`).join(', ');
  return (
    <View testID={testID} style={styles.section}>
      <Text variant="titleMedium" {...sectionHeading} style={{ color: theme.colors.primary }}>
        {title}
      </Text>
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${title}: ${summary}`}
        onLayout={onLayout}
        testID={`${testID}-chart`}
      >
        {/* The label says what the bars show; the rows below read out the same figures. */}
        {width > 0 ? (
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <BarChart
              data={data}
              width={layout.chartWidth}
              height={160}
              barWidth={layout.barWidth}
              spacing={layout.spacing}
              initialSpacing={layout.initialSpacing}
              endSpacing={0}
              disableScroll={!layout.scrolls}
              xAxisTextNumberOfLines={LABEL_LINES}
              xAxisLabelsHeight={LABEL_LINES * LABEL_LINE_HEIGHT}
              roundedTop
              noOfSections={4}
              yAxisLabelWidth={Y_AXIS_WIDTH}
              formatYLabel={(label) => formatMoney(Number(label)).replace(',00 ₺', ' ₺')}
              yAxisTextStyle={axisText}
              xAxisColor={theme.colors.outlineVariant}
              yAxisColor={theme.colors.outlineVariant}
              rulesColor={theme.colors.outlineVariant}
              isAnimated={false}
              animationDuration={0}
              disablePress
            />
          </View>
        ) : null}
      </View>
      {bars.map((bar) => (
        <View key={bar.key} style={styles.row} testID={`${testID}-${bar.key}`}>
          <View style={[styles.swatch, { backgroundColor: color }]} />
          <Text variant="bodyLarge" style={styles.label}>
            {bar.label}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {percentOf(bar.kurus, totalKurus)}
          </Text>
          <Text variant="bodyLarge" style={styles.amount}>
            {formatMoney(bar.kurus / 100)}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 40 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  label: { flex: 1 },
  amount: { minWidth: 96, textAlign: 'right' },
  barLabel: { textAlign: 'center', lineHeight: LABEL_LINE_HEIGHT },
});
