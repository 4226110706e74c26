// The date picker's package pulls in an ES module that jest does not transform. Under test it
// is a button per offered day: "pick-YYYY-MM-DD" for the given initial day and the valid range.
import { Pressable, Text, View } from 'react-native';

interface PickerProps {
  readonly visible: boolean;
  readonly date?: Date;
  readonly validRange?: { readonly startDate?: Date; readonly endDate?: Date };
  readonly onConfirm: (params: { date: Date | undefined }) => void;
  readonly onDismiss: () => void;
}

const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function DatePickerModal({ visible, date, validRange, onConfirm, onDismiss }: PickerProps) {
  if (!visible) return null;
  const days = [date, validRange?.startDate, validRange?.endDate].filter(
    (d): d is Date => d !== undefined,
  );
  return (
    <View testID="date-picker">
      {days.map((d, i) => (
        <Pressable key={i} testID={`pick-${dayKey(d)}`} onPress={() => onConfirm({ date: d })}>
          <Text>{dayKey(d)}</Text>
        </Pressable>
      ))}
      <Pressable testID="pick-cancel" onPress={onDismiss}>
        <Text>cancel</Text>
      </Pressable>
    </View>
  );
}

export const registerTranslation = () => undefined;
export const tr = {};
