import { act, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import {
  type AppHarness,
  renderApp,
  SIGNED_IN_BEFORE,
  startAppHarness,
} from '../../../test/harness/app';
import { overrideWithValue } from '../../core/providers';
import { launchUrlProvider, pendingInviteProvider } from './pending_invite';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

const inviteField = () => screen.getByLabelText('Davet kodu');

async function start(launchUrl: string | null, stored?: Readonly<Record<string, string>>) {
  h = await startAppHarness({
    overrides: [overrideWithValue(launchUrlProvider, launchUrl)],
    ...(stored !== undefined ? { stored } : {}),
  });
  return h;
}

describe('an invite link', () => {
  test('opening the app by it shows registration in join mode with the code filled in', async () => {
    const harness = await start('https://kilvor.home/join?code=K7M2QX9P');
    const view = renderApp(harness, '/join?code=K7M2QX9P');
    await waitFor(() => expect(view.getPathname()).toBe('/register'));
    expect(inviteField().props.value).toBe('K7M2QX9P');
    expect(screen.getByRole('button', { name: 'Aileye katıl' })).toBeTruthy();
  });

  test('followed while the sign-in page is shown, it leads to registration with its code', async () => {
    const harness = await start(null);
    const view = renderApp(harness, '/');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    act(() => router.push('/join?code=AB12CD34'));
    await waitFor(() => expect(view.getPathname()).toBe('/register'));
    expect(inviteField().props.value).toBe('AB12CD34');
  });

  test('without a code it leads where any address does: to signing in', async () => {
    const harness = await start('https://kilvor.home/join');
    const view = renderApp(harness, '/join');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
  });

  test('someone already signed in stays in the app, and the code is dropped', async () => {
    const harness = await start('https://kilvor.home/join?code=K7M2QX9P', SIGNED_IN_BEFORE);
    const view = renderApp(harness, '/join?code=K7M2QX9P');
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    expect(harness.container.read(pendingInviteProvider)).toBeUndefined();
  });
});
