import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

/** The smallest touch target of the app's icon buttons. */
export const TOUCH_TARGET = 48;

type ActionProps = ComponentProps<typeof Appbar.Action>;

/** An app-bar icon button with a full-size touch target. */
export function BarAction({ style, ...props }: ActionProps) {
  return <Appbar.Action {...props} style={[styles.target, style]} />;
}

/**
 * "Geri" in the app bar. The kit's own back button draws its arrow as an unnamed image on the
 * web; this one's arrow is hidden from screen readers like every other icon.
 */
export function BackAction({ onPress }: { onPress: () => void }) {
  return <BarAction icon="arrow-left" accessibilityLabel="Geri" onPress={onPress} />;
}

export const touchTargetStyles = StyleSheet.create({
  /** For an IconButton: 48 by 48 however small its icon. */
  icon: { margin: 0, width: TOUCH_TARGET, height: TOUCH_TARGET },
  /** For a Button's content: at least 48 high. */
  button: { minHeight: TOUCH_TARGET },
});

const styles = StyleSheet.create({ target: touchTargetStyles.icon });
