import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { type Container, ProviderScope } from '../src/core/providers';
import { lightTheme } from '../src/core/theme';
import type { AppDatabase } from '../src/data/db/app_database';
import { SheetHost } from '../src/features/common/sheet_host';
import { settle } from './test_container';

/** Renders inside the container, the app's light theme and a sheet host. */
export function renderInFrame(ui: ReactElement, container: Container) {
  return render(
    <ProviderScope container={container}>
      <PaperProvider theme={lightTheme}>
        <SheetHost>{ui}</SheetHost>
      </PaperProvider>
    </ProviderScope>,
  );
}

/** Runs `work` (a write, a press) and lets the live queries and the screen catch up, inside act. */
export async function settled(db: AppDatabase, work?: () => unknown): Promise<void> {
  await act(async () => {
    await work?.();
    await settle(db);
  });
}
