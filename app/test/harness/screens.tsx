// The harness's third layer for one screen or part: rendered inside a container of the layers
// below, with the kit's provider. Whole-app renders through the router are in app.tsx.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type Container, ProviderScope } from '../../src/core/providers';
import { lightTheme } from '../../src/core/theme';
import type { AppDatabase } from '../../src/data/db/app_database';
import { SheetHost } from '../../src/features/common/sheet_host';
import { SnackHost } from '../../src/features/common/snack_host';
import { settle } from './container';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Without animations: what a test opens or closes is there or gone at once.
const theme = { ...MD3LightTheme, animation: { ...MD3LightTheme.animation, scale: 0 } };

export interface RenderOptions {
  /**
   * The screen updates itself from database reads, server answers and timers outside any
   * act(); the assertions wait for what the user sees instead.
   */
  readonly live?: boolean;
}

/** Renders a screen in the container with the theme and the app's snack bar. */
export function renderScreen(
  container: Container,
  element: ReactElement,
  options: RenderOptions = {},
) {
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={container}>
        <PaperProvider theme={theme}>
          {element}
          <SnackHost />
        </PaperProvider>
      </ProviderScope>
    </SafeAreaProvider>,
  );
  if (options.live === true) leaveActEnvironment();
  return result;
}

/** Renders a part of a screen inside the container, the app's light theme and a sheet host. */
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

/** From here on the test's renders happen outside act(), as the app's own updates do. */
export function leaveActEnvironment(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}
