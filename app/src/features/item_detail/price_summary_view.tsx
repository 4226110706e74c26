/*
 * Draws an item's price comparison from a finished PurchaseSummary and calculates no prices
 * itself. Without purchases, or without a common unit, it returns one explaining sentence.
 * Otherwise it shows the cheapest store, then the stores, then the brands, with every price
 * labelled in the summary's unit. Names come from the caller's maps, and the empty text and unit
 * price format are exported for the item page to share.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import {
  formatDay,
  formatMoney,
  type LocalDateTime,
  toLocalDateTime,
  type ZoneOffset,
} from '../../core/format';
import type { PurchaseSummary } from '../../core/purchase_summary';

export const NO_PURCHASES = 'Henüz alım kaydı yok.';

/** "24,00 ₺/kg". */
export function unitPriceText(value: number, label: string): string {
  // Nothing is converted here: the value must already be the price for one unit of the label.
  return `${formatMoney(value)}/${label}`;
}

/** Rows of prices that are older than 90 days are drawn at half opacity. */
function FadedRow({ faded, children }: { faded: boolean; children: ReactNode }) {
  return <View style={faded ? styles.faded : undefined}>{children}</View>;
}

function CompactRow({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  /**
   * An empty string leaves the second line out, so the row does not keep a blank line.
   */
  subtitle: string;
  /**
   * Undefined when there is no price to show, as for a brand that has ratings but no unit price.
   */
  trailing: string | undefined;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle !== '' ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing !== undefined ? <Text variant="titleSmall">{trailing}</Text> : null}
    </View>
  );
}

function Heading({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Text variant="labelLarge" style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>
      {children}
    </Text>
  );
}

/**
 * Where the item is cheapest now, each store's newest price and each brand's ratings and
 * price, in the unit the newest priced purchase was bought in.
 */
export function PriceSummaryView({
  summary,
  storeNames,
  brandNames,
  now,
  zone,
}: {
  summary: PurchaseSummary;
  storeNames: ReadonlyMap<string, string>;
  brandNames: ReadonlyMap<string, string>;
  /** The current local time, for the day texts. */
  now: LocalDateTime;
  /**
   * Passed on to the date conversion as it is. The item page gives the zone it uses for its
   * purchase rows, so both show the same day for a purchase.
   */
  zone?: ZoneOffset;
}) {
  const theme = useTheme();
  // Tested before the unit, because an item without purchases would otherwise be told which fields
  // its purchases lack.
  if (summary.last === undefined) return <Text variant="bodyMedium">{NO_PURCHASES}</Text>;
  const unit = summary.unit;
  // Purchases exist but offer no unit to compare in, so the text names the fields a purchase
  // needs. Past this point unit is defined for all the prices below.
  if (unit === undefined) {
    return (
      <Text variant="bodyMedium">
        Birim fiyat için alımlarda tutar, miktar ve ölçü birimi (kg, g, L, ml, adet) gerekir.
      </Text>
    );
  }
  const day = (ms: number) => formatDay(toLocalDateTime(ms, zone), now);
  // A title is needed here, so an unknown or not yet loaded store gets a generic word, unlike the
  // purchase rows, which just drop the name.
  const storeName = (id: string) => storeNames.get(id) ?? 'Market';
  const { cheapest, stores, brands } = summary;

  // With store prices but no cheapest entry, a sentence replaces the card and the faded rows still
  // follow. With no stores at all that sentence is skipped, since the store block already asks for
  // stores to be entered.
  return (
    <View style={styles.column}>
      {cheapest !== undefined ? (
        <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }}>
          <Card.Content style={styles.cheapest}>
            <Icon source="sale" size={28} color={theme.colors.onPrimaryContainer} />
            <View style={styles.rowTexts}>
              <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
                {'En uygun market: '}
                <Text style={styles.semiBold}>{storeName(cheapest.storeId)}</Text>
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
                {`${unitPriceText(cheapest.unitPrice, unit.label)} · ${day(cheapest.purchasedAt)}`}
              </Text>
            </View>
          </Card.Content>
        </Card>
      ) : stores.length > 0 ? (
        <Text variant="bodyMedium">Güncel fiyat yok: tüm market fiyatları 90 günden eski.</Text>
      ) : null}

      {stores.length > 0 ? (
        <View>
          <Heading>Marketler</Heading>
          {stores.map((entry) => (
            <FadedRow key={entry.storeId} faded={entry.isOld}>
              <CompactRow
                title={storeName(entry.storeId)}
                subtitle={day(entry.purchasedAt) + (entry.isOld ? ' · eski fiyat' : '')}
                trailing={unitPriceText(entry.unitPrice, unit.label)}
              />
            </FadedRow>
          ))}
        </View>
      ) : (
        <Text variant="bodyMedium">Market karşılaştırması için alımlarda market belirtin.</Text>
      )}

      {brands.length > 0 ? (
        <View style={styles.brands}>
          <Heading>Markalar</Heading>
          {brands.map((entry) => {
            // Collects only what is known about the brand: two good ratings, no bad ones and no
            // date give just "2 iyi". With nothing known the joined text is empty and CompactRow
            // omits the line.
            const parts: string[] = [];
            if (entry.good > 0) parts.push(`${entry.good} iyi`);
            if (entry.bad > 0) parts.push(`${entry.bad} kötü`);
            // A brand may lack a priced purchase, so its date and age are optional. Comparing
            // isOld with true makes an undefined age count as not old.
            if (entry.purchasedAt !== undefined) {
              parts.push(day(entry.purchasedAt) + (entry.isOld === true ? ' · eski fiyat' : ''));
            }
            return (
              <FadedRow key={entry.brandId} faded={entry.isOld === true}>
                <CompactRow
                  title={brandNames.get(entry.brandId) ?? 'Marka'}
                  subtitle={parts.join(' · ')}
                  trailing={
                    entry.unitPrice === undefined
                      ? undefined
                      : unitPriceText(entry.unitPrice, unit.label)
                  }
                />
              </FadedRow>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The text column takes the free width, which lines the prices up at the right edge.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  cheapest: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  semiBold: { fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  rowTexts: { flex: 1 },
  heading: { marginTop: 4 },
  brands: { marginTop: 8 },
  faded: { opacity: 0.5 },
});
