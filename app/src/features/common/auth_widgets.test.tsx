/*
 * Checks the form validators at the edges of their limits, as a table of text and expected
 * message. An expected undefined means that the text passes.
 */
import { Validators } from './auth_widgets';

const at = (length: number) => `${'a'.repeat(length - '@example.test'.length)}@example.test`;

describe('Validators', () => {
  // The columns are the case's name, the check, the text and the expected message. The padded
  // display name is 52 characters long as typed and passes only because trimming comes before the
  // count, while an invite code of dashes and spaces has nothing left once those are stripped.
  test.each<
    [
      string,
      (text: string | undefined) => string | undefined,
      string | undefined,
      string | undefined,
    ]
  >([
    ['e-mail of 254 characters', Validators.email, at(254), undefined],
    ['e-mail of 255 characters', Validators.email, at(255), 'Geçerli bir e-posta gir'],
    [
      'e-mail without the at sign',
      Validators.email,
      'ayse.example.test',
      'Geçerli bir e-posta gir',
    ],
    ['e-mail of spaces', Validators.email, '   ', 'E-posta gerekli'],
    ['no e-mail', Validators.email, undefined, 'E-posta gerekli'],
    ['e-mail with spaces around', Validators.email, '  ayse@example.test  ', undefined],
    [
      'display name of 50 after trimming',
      Validators.name('Görünen ad'),
      ` ${'ş'.repeat(50)} `,
      undefined,
    ],
    [
      'display name of 51',
      Validators.name('Görünen ad'),
      'ş'.repeat(51),
      'Görünen ad en çok 50 karakter olabilir',
    ],
    ['family name of spaces', Validators.name('Aile adı'), '   ', 'Aile adı gerekli'],
    ['invite code of dashes and spaces', Validators.inviteCode, ' -- - ', 'Davet kodu gerekli'],
    ['invite code in small letters with a space', Validators.inviteCode, 'k7m2 qx9p', undefined],
    ['sign-in password of one space', Validators.passwordPresent, ' ', undefined],
    ['no sign-in password', Validators.passwordPresent, '', 'Parola gerekli'],
    ['new password of 7', Validators.newPassword, 'p'.repeat(7), 'En az 8 karakter olmalı'],
    ['new password of 8', Validators.newPassword, 'p'.repeat(8), undefined],
    ['new password of 128', Validators.newPassword, 'p'.repeat(128), undefined],
    [
      'new password of 129',
      Validators.newPassword,
      'p'.repeat(129),
      'En çok 128 karakter olabilir',
    ],
    // Eight spaces are eight characters: passwords are never trimmed.
    ['new password of 8 spaces', Validators.newPassword, ' '.repeat(8), undefined],
  ])('%s', (_name, check, text, expected) => {
    // `toBe` compares the whole message, so a changed wording or limit in a text fails here too.
    expect(check(text)).toBe(expected);
  });
});
