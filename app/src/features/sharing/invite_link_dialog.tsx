/*
 * Shows an invite as a link, a QR code and a readable code, and wires up its copy and share
 * buttons. `showInviteLink` builds the link from the server address and the bare code, then gives
 * the dialog ready-made callbacks, so the dialog itself knows nothing of clipboards or share
 * sheets. The messages about sharing are chosen here, while the one about copying comes from the
 * page.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import type { SnackMessenger } from '../../core/snack';
import type { Dialogs } from '../common/dialogs';
import { inviteLink } from './invite_link';
import { type ShareIo, shareText } from './share_text';

export const INVITE_LINK_LABEL = 'Davet bağlantısı ve QR kodu';

/**
 * `link` is what the QR code encodes; `displayCode` is only for reading, on screen and in the QR
 * code's spoken label.
 */
export interface InviteLinkDialogOptions {
  readonly link: string;
  readonly displayCode: string;
  readonly copy: () => void;
  readonly share: () => void;
}

/** The message a shared invite goes out with. */
export const inviteMessage = (link: string): string => `Kilvor'da ailemize katıl: ${link}`;

/**
 * An invite as a link and as its QR code. The code is drawn dark on white in both themes:
 * cameras read that contrast best. The dialog stays open after copying or sharing.
 */
export function inviteLinkDialog(dialogs: Dialogs, options: InviteLinkDialogOptions) {
  // Only "Kapat" calls `answer`; the other two buttons run their callbacks and leave the dialog as
  // it is.
  return dialogs.show<void>(
    (answer) => (
      <>
        <Dialog.Title>Davet bağlantısı</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <View
            style={styles.qr}
            accessible
            role="img"
            accessibilityLabel={`${options.displayCode} davetinin QR kodu`}
          >
            <QRCode value={options.link} size={184} color="#000000" backgroundColor="#ffffff" />
          </View>
          <Text selectable variant="titleMedium" style={styles.code}>
            {options.displayCode}
          </Text>
          <Text variant="bodyMedium">
            Yeni üye bağlantıyı açınca ya da QR kodu telefonunun kamerasıyla okutunca kayıt sayfası
            bu kodla açılır.
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button icon="link-variant" onPress={options.copy}>
            Bağlantıyı kopyala
          </Button>
          <Button icon="share-variant" onPress={options.share}>
            Paylaş
          </Button>
          <Button onPress={() => answer()}>Kapat</Button>
        </Dialog.Actions>
      </>
    ),
    undefined,
  );
}

/**
 * The white padding around the QR code keeps a light margin in the dark theme too, which scanners
 * need to find its edges.
 */
const styles = StyleSheet.create({
  content: { gap: 12, alignItems: 'center' },
  qr: { padding: 12, backgroundColor: '#ffffff', borderRadius: 8 },
  code: { letterSpacing: 1.5 },
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});

/**
 * What the members page lends to the dialog: its server address, its ways to share and copy, and
 * its messenger.
 */
export interface InviteLinkContext {
  readonly baseUrl: string;
  readonly shareIo: ShareIo;
  readonly messenger: SnackMessenger;
  /** The page's own copying, which says "{what} kopyalandı". */
  readonly copy: (text: string, what: string) => Promise<void>;
}

/** Opens the link dialog of one invite on the members page. */
export function showInviteLink(
  dialogs: Dialogs,
  context: InviteLinkContext,
  invite: { readonly code: string; readonly displayCode: string },
): Promise<void> {
  const link = inviteLink(context.baseUrl, invite.code);
  const share = async () => {
    const outcome = await shareText(context.shareIo, inviteMessage(link), 'Kilvor daveti');
    // Only a share that ended as a copy, or failed, gets a message; after any other outcome the
    // page stays silent.
    if (outcome.kind !== 'copied' && outcome.kind !== 'failed') return;
    context.messenger.clear();
    context.messenger.show(
      outcome.kind === 'copied' ? 'Davet bağlantısı kopyalandı' : 'Davet bağlantısı paylaşılamadı.',
    );
  };
  return inviteLinkDialog(dialogs, {
    link,
    displayCode: invite.displayCode,
    // No message is added here, because the page's `copy` already announces it and a second one
    // would repeat it.
    copy: () => void context.copy(link, 'Davet bağlantısı'),
    share: () => void share(),
  });
}
