import { StyleSheet, View } from 'react-native';
import { BarChart, type barDataItem } from 'react-native-gifted-charts';
import { Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../../core/format';
import { sectionHeading } from '../../core/heading_props';
import type { SpendingBar } from './spending_summary';

const LABEL_CHARS = 9;

function shortLabel(label: string): string {
  return label.length <= LABEL_CHARS ? label : `${label.slice(0, LABEL_CHARS - 1)}…`;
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
  const data: barDataItem[] = bars.map((bar) => ({
    value: bar.kurus / 100,
    label: shortLabel(bar.label),
    frontColor: color,
  }));
  const summary = bars.map((bar) => `${bar.label} ${formatMoney(bar.kurus / 100)}`).join(', ');
  const axisText = { color: theme.colors.onSurfaceVariant, fontSize: 11 };
  return (
    <View testID={testID} style={styles.section}>
      <Text variant="titleMedium" {...sectionHeading} style={{ color: theme.colors.primary }}>
        {title}
      </Text>
      <View accessible accessibilityRole="image" accessibilityLabel={`${title}: ${summary}`}>
        {/* The label says what the bars show; the rows below read out the same figures. */}
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <BarChart
            data={data}
            height={160}
            barWidth={28}
            spacing={22}
            initialSpacing={12}
            roundedTop
            noOfSections={4}
            yAxisLabelWidth={56}
            formatYLabel={(label) => formatMoney(Number(label)).replace(',00 ₺', ' ₺')}
            yAxisTextStyle={axisText}
            xAxisLabelTextStyle={axisText}
            xAxisColor={theme.colors.outlineVariant}
            yAxisColor={theme.colors.outlineVariant}
            rulesColor={theme.colors.outlineVariant}
            labelWidth={50}
            isAnimated={false}
            animationDuration={0}
            disablePress
          />
        </View>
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
});
