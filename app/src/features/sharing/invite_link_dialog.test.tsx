/*
 * Opens the invite link dialog from the members screen and checks what it draws, copies and
 * shares. A scripted server supplies one member and one invite, while the clipboard and the share
 * sheet are mocked, so the tests can read exactly what was handed to them. Each test gets its own
 * server, whose address becomes the start of the expected link.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { renderScreen } from '../../../test/harness/screens';
import { profile, screenContainer } from '../../../test/harness/signed_in';
import { ScriptedServer } from '../../../test/scripted_server';
import { snackMessengerProvider } from '../../core/snack';
import { MembersScreen } from '../family';
import { INVITE_LINK_LABEL } from './invite_link_dialog';

jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const copied = jest.mocked(Clipboard.setStringAsync);
const share = jest.spyOn(Share, 'share');

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // Clearing forgets the calls but keeps the mocked answer, which the tests rely on. The share
  // mock is reset fully instead, since each sharing case sets its own answer.
  copied.mockClear();
  share.mockReset();
  server.on('GET', '/api/v1/family/members', {
    json: { members: [{ id: 'user-1', display_name: 'Ayşe', role: 'admin' }] },
  });
  server.on('GET', '/api/v1/family/invites', {
    json: { invites: [{ id: 'inv-1', code: 'K7M2QX9P', expires_at: '2023-11-16T22:13:20Z' }] },
  });
});

afterEach(() => server.close());

/**
 * Goes the way a user does: waits for the invite to load, presses its link button and waits for
 * the dialog's title. The link holds the bare code, while the dialog shows it as "K7M2-QX9P".
 */
async function openLink() {
  const setup = screenContainer({ baseUrl: server.baseUrl, signedIn: profile({ role: 'admin' }) });
  renderScreen(setup.container, <MembersScreen />);
  fireEvent.press(await screen.findByLabelText(INVITE_LINK_LABEL));
  await screen.findByText('Davet bağlantısı');
  const snack = () => setup.container.read(snackMessengerProvider)?.message;
  return { link: `${server.baseUrl}/join?code=K7M2QX9P`, snack };
}

describe('an invite as a link and a QR code', () => {
  test('the dialog draws the link as a QR code and copies the link itself', async () => {
    const { link, snack } = await openLink();
    // The drawing has no text to search for, so the link is read from the QR component's own prop.
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(link);
    expect(screen.getByLabelText('K7M2-QX9P davetinin QR kodu')).toBeTruthy();
    fireEvent.press(screen.getByText('Bağlantıyı kopyala'));
    await waitFor(() => expect(snack()).toBe('Davet bağlantısı kopyalandı'));
    expect(copied).toHaveBeenCalledWith(link);
    // Still open, to share as well.
    expect(screen.getByText('Davet bağlantısı')).toBeTruthy();
  });

  test.each([
    ['shared', () => share.mockResolvedValue({ action: Share.sharedAction }), undefined],
    [
      'failing',
      () => share.mockRejectedValue(new Error('no sheet')),
      'Davet bağlantısı paylaşılamadı.',
    ],
  ])('"Paylaş" hands the link to the share sheet (%s)', async (_name, answer, message) => {
    // Set before the dialog opens, so the press below already finds the scripted answer.
    answer();
    const { link, snack } = await openLink();
    fireEvent.press(screen.getByText('Paylaş'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]?.[0]).toEqual({
      message: `Kilvor'da ailemize katıl: ${link}`,
      title: 'Kilvor daveti',
    });
    await waitFor(() => expect(snack()).toBe(message));
  });
});
