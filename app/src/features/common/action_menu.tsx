import { useState } from 'react';
import { View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import { touchTargetStyles } from './bar_actions';

export interface MenuEntry<V extends string> {
  readonly title: string;
  readonly value: V;
}

/**
 * A "⋮" button with its menu of entries. The menu is mounted only while open: a long list of
 * rows builds no menus, and each opening is a fresh menu. The kit's menu, opened again while
 * its closing fade still ran, ended the fade by unmounting its entries and stayed shut.
 */
export function ActionMenu<V extends string>({
  label,
  entries,
  onSelect,
}: {
  /** The button's tooltip and accessibility label. */
  label: string;
  entries: readonly MenuEntry<V>[];
  onSelect: (value: V) => void;
}) {
  const [open, setOpen] = useState(false);
  const button = (
    <Tooltip title={label}>
      <IconButton
        style={touchTargetStyles.icon}
        icon="dots-vertical"
        accessibilityLabel={label}
        onPress={() => {
          setOpen(true);
        }}
      />
    </Tooltip>
  );
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      {/* Menu entries belong to a menu: the kit draws them on a plain surface. */}
      <View accessibilityRole="menu">
        {entries.map((entry) => (
          <Menu.Item
            key={entry.value}
            title={entry.title}
            onPress={() => {
              setOpen(false);
              onSelect(entry.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}
