/*
 * Shows one month's spending at a time, with arrows to move between months. `SpendingScreen` owns
 * the selected month; `MonthBar` asks for another one, and `MonthBody` watches that month's
 * provider and picks between progress, error, empty state and figures. Amounts arrive in kuruş and
 * are divided by 100 only when formatted. Nothing here computes the sums or the change; they come
 * ready in the `MonthSpending` value.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Surface, Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../../core/format';
import { sectionHeading } from '../../core/heading_props';
import { useContainer, useWatch } from '../../core/providers';
import { BackAction, touchTargetStyles } from '../common/bar_actions';
import { localClockProvider } from '../../core/local_clock';
import { EmptyState } from '../common/empty_state';
import { type MonthIndex, monthName, monthOf, monthTitle } from './month';
import { monthSpendingProvider } from './spending_providers';
import type { MonthSpending, SpendingChange } from './spending_summary';
import { SpendingBars } from './spending_bars';

/** "Geçen aya göre %12 daha fazla" and its kin; undefined when there is nothing to compare. */
export function changeText(change: SpendingChange): string | undefined {
  // The percentage is printed as given, with the direction carried by the kind: 150 after 120 is
  // `more` with 25. For `noPrevious` the caller leaves the line out altogether.
  switch (change.kind) {
    case 'noPrevious':
      return undefined;
    case 'same':
      return 'Geçen ayla aynı';
    case 'more':
      return `Geçen aya göre %${change.percent} daha fazla`;
    case 'less':
      return `Geçen aya göre %${change.percent} daha az`;
  }
}

function MonthBar({
  month,
  current,
  onChange,
}: {
  month: MonthIndex;
  /**
   * The latest month that can be reached; the forward arrow is disabled once `month` gets there,
   * while going back has no limit.
   */
  current: MonthIndex;
  onChange: (month: MonthIndex) => void;
}) {
  // Months are plain consecutive numbers, so ±1 also crosses a year: from January 2024 (24288)
  // back to December 2023 (24287).
  return (
    <View style={styles.monthBar}>
      <IconButton
        icon="chevron-left"
        accessibilityLabel="Önceki ay"
        style={touchTargetStyles.icon}
        onPress={() => onChange(month - 1)}
      />
      <Text variant="titleLarge" {...sectionHeading} style={styles.monthTitle}>
        {monthTitle(month)}
      </Text>
      <IconButton
        icon="chevron-right"
        accessibilityLabel="Sonraki ay"
        style={touchTargetStyles.icon}
        disabled={month >= current}
        onPress={() => onChange(month + 1)}
      />
    </View>
  );
}

function MonthTotal({ month, spending }: { month: MonthIndex; spending: MonthSpending }) {
  const theme = useTheme();
  const change = changeText(spending.change);
  // Chosen by the previous amount itself, not by `change`, so the earlier month is always named,
  // with its amount or with a note that nothing was spent.
  const previous =
    spending.previousKurus > 0
      ? `${monthName(month - 1)}: ${formatMoney(spending.previousKurus / 100)}`
      : `${monthName(month - 1)} ayında harcama yok`;
  return (
    <Surface style={styles.total} elevation={1} testID="spending-total">
      <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        Bu ayın toplamı
      </Text>
      <Text variant="headlineMedium">{formatMoney(spending.totalKurus / 100)}</Text>
      {change !== undefined ? (
        <Text
          variant="bodyLarge"
          style={{
            color: spending.change.kind === 'more' ? theme.colors.error : theme.colors.primary,
          }}
        >
          {change}
        </Text>
      ) : null}
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {previous}
      </Text>
    </Surface>
  );
}

/**
 * Mounted under a key of the month, so its children start afresh for every month; the charts, for
 * instance, measure their width again.
 */
function MonthBody({ month }: { month: MonthIndex }) {
  const theme = useTheme();
  const spending = useWatch(monthSpendingProvider(month));
  // Loading and error must be dealt with first: only after both returns is `spending` narrowed to
  // the kind that has a `value`.
  if (spending.kind === 'loading') return <EmptyState loading />;
  if (spending.kind === 'error') {
    return (
      <EmptyState
        icon="alert-circle-outline"
        title="Harcamalar okunamadı"
        message="Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver."
      />
    );
  }
  const value = spending.value;
  // Past this point the total is not 0, so the bars have a whole to take percentages of. An empty
  // month shows no comparison with the one before, even if that one had spending.
  if (value.totalKurus === 0) {
    return (
      <EmptyState
        icon="chart-bar"
        title="Bu ay harcama yok"
        message="Fiyatıyla kaydedilen alımlar burada ay ay toplanır. İptal edilen alımlar sayılmaz."
      />
    );
  }
  // Both charts get the same `totalKurus`, so the percentages in each are shares of the whole
  // month.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <MonthTotal month={month} spending={value} />
      <SpendingBars
        title="Kategorilere göre"
        bars={value.byCategory}
        totalKurus={value.totalKurus}
        color={theme.colors.primary}
        testID="by-category"
      />
      <SpendingBars
        title="Marketlere göre"
        bars={value.byStore}
        totalKurus={value.totalKurus}
        color={theme.colors.tertiary}
        testID="by-store"
      />
    </ScrollView>
  );
}

/** The family's spending month by month: the total, the change, by category and by store. */
export function SpendingScreen() {
  const theme = useTheme();
  const container = useContainer();
  // The initializer runs once, so `current` stays the month in which the screen was mounted, taken
  // on the clock's own zone. For November 2023 it is 2023 * 12 + 10 = 24286.
  const [current] = useState(() => {
    const { now, zone } = container.read(localClockProvider);
    return monthOf(now(), zone);
  });
  // Opens on the current month; afterwards only the arrows change it.
  const [month, setMonth] = useState(current);
  // The month bar sits outside `MonthBody`, so the month can still be changed while the body is
  // loading, empty or showing an error.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Harcamalar" />
      </Appbar.Header>
      <MonthBar month={month} current={current} onChange={setMonth} />
      <MonthBody key={month} month={month} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  monthBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  monthTitle: { flex: 1, textAlign: 'center' },
  total: { padding: 16, borderRadius: 16, gap: 4, marginTop: 8 },
});
