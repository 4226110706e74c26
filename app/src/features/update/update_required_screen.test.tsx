/*
 * Renders the update screen with a fixed policy and checks its texts and buttons, first as on a
 * device and then as on the web. The helper replaces the URL opener and the policy provider with
 * versions that record opened links and count checks, so button presses can be verified without
 * leaving the test. The web test temporarily swaps the platform and the global location, and has
 * to put both back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import { renderScreen } from '../../../test/harness/screens';
import { testContainer } from '../../../test/harness/container';
import { overrideWith, overrideWithValue } from '../../core/providers';
import { platformOpenerProvider } from '../../core/url_opener';
import { VersionPolicy, versionPolicyProvider } from '../../core/version';
import { UpdateRequiredScreen } from './update_required_screen';

// Jest hoists this above the imports, so the screen gets the mock too and no native clipboard is
// needed.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

function renderUpdate(apkUrl: string | null) {
  // The expected texts name the first version, 2.0.0, as the one to install; 1.5.0 appears in none
  // of them.
  const policy = new VersionPolicy('2.0.0', '1.5.0', apkUrl);
  const opened: string[] = [];
  let checks = 0;
  const { container } = testContainer({
    overrides: [
      overrideWithValue(platformOpenerProvider, (url: string) => {
        opened.push(url);
        return Promise.resolve();
      }),
      overrideWith(versionPolicyProvider, () => {
        // Runs once per computation of the provider, so the count shows whether a press really
        // started a new check.
        checks++;
        return Promise.resolve(policy);
      }),
    ],
  });
  // Runs the first check up front, which makes the count 1 before any press. The screen gets its
  // policy as a prop and does not depend on this result.
  container.read(versionPolicyProvider);
  renderScreen(container, <UpdateRequiredScreen policy={policy} current="1.0.0" />, {
    live: true,
  });
  return { opened, checks: () => checks, container };
}

describe('UpdateRequiredScreen', () => {
  test('without a download link it says whom to ask and offers only to check again', async () => {
    const { checks, container } = renderUpdate(null);
    expect(screen.getByText('Güncelleme gerekli')).toBeTruthy();
    expect(
      screen.getByText(
        'Bu sürüm (1.0.0) artık desteklenmiyor. Devam etmek için 2.0.0 sürümünü kur.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('İndirme bağlantısı henüz tanımlanmamış. Aile yöneticine sor.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Güncellemeyi indir' })).toBeNull();
    expect(checks()).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Tekrar kontrol et' }));
    // The check runs again from scratch: loading first, which the redirect waits on.
    expect(container.read(versionPolicyProvider).kind).toBe('loading');
    // One check from the helper's read and one from the press.
    expect(checks()).toBe(2);
  });

  test('with a link it opens it and copies it', async () => {
    const { opened } = renderUpdate('https://example.test/kilvor.apk');
    expect(
      screen.queryByText('İndirme bağlantısı henüz tanımlanmamış. Aile yöneticine sor.'),
    ).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Güncellemeyi indir' }));
    // The press handler works asynchronously, so the opened link is waited for.
    await waitFor(() => expect(opened).toEqual(['https://example.test/kilvor.apk']));
    fireEvent.press(screen.getByRole('button', { name: 'Bağlantıyı kopyala' }));
    expect(await screen.findByText('Bağlantı kopyalandı')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('https://example.test/kilvor.apk');
  });

  test('an empty link still shows the buttons, and opening it fails with a notice', async () => {
    const { opened } = renderUpdate('');
    fireEvent.press(screen.getByRole('button', { name: 'Güncellemeyi indir' }));
    expect(
      await screen.findByText('Bağlantı açılamadı. Kopyalayıp tarayıcıya yapıştırabilirsin.'),
    ).toBeTruthy();
    // The replaced opener records a link before it resolves, so an empty list means it was never
    // called and the notice came from an earlier step.
    expect(opened).toEqual([]);
  });
});

describe('UpdateRequiredScreen on the web', () => {
  test('says to reload the page, which is the update, and offers no download', () => {
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    const reload = jest.fn();
    const location = globalThis.location;
    // `configurable` is needed for the restore below: a property defined without it could not be
    // defined again, and the fake location would leak into later tests.
    Object.defineProperty(globalThis, 'location', { value: { reload }, configurable: true });
    try {
      // A link is supplied on purpose, so the missing download button is due to the platform and
      // not to a missing link.
      renderUpdate('https://example.test/kilvor.apk');
      expect(
        screen.getByText(
          'Bu sürüm (1.0.0) artık desteklenmiyor. 2.0.0 sürümüne geçmek için sayfayı yenile.',
        ),
      ).toBeTruthy();
      // The device text ends in "kur." (install), the web text in "yenile." (reload), so the
      // ending tells the two apart.
      expect(screen.queryByText(/kur\.$/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Güncellemeyi indir' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Sayfayı yenile' }));
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation throws, so one failure does not leave other tests on the web
      // platform with a fake location.
      Object.defineProperty(globalThis, 'location', { value: location, configurable: true });
      os.restore();
    }
  });
});
