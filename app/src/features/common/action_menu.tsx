import { useState } from 'react';
import { View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import { touchTargetStyles } from './bar_actions';

export interface MenuEntry<V extends string> {
  readonly title: string;
  readonly value: V;
}

/**
 * A "⋮" button with its menu of entries. The menu is mounted on first use only: a long list
 * of rows then builds no menus, and no menu runs its closing animation before it was opened.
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
  const [used, setUsed] = useState(false);
  const button = (
    <Tooltip title={label}>
      <IconButton
        style={touchTargetStyles.icon}
        icon="dots-vertical"
        accessibilityLabel={label}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
      />
    </Tooltip>
  );
  if (!used) return button;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={button}>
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
