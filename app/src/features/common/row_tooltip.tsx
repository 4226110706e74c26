import type { ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

import { useAnySheetOpen } from './sheet_host';

/**
 * A hover tooltip for a row's control that is gone while a sheet is open: the pointer that
 * opened the sheet never leaves the control, so the tooltip would stay over the sheet.
 */
export function RowTooltip({ title, children }: { title: string; children: ReactElement }) {
  const sheetOpen = useAnySheetOpen();
  if (sheetOpen) return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
