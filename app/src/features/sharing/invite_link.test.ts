/*
 * Checks that an invite link carries its code there and back, and which addresses count as join
 * links at all.
 */
import { inviteCodeFromUrl, inviteLink } from './invite_link';

describe('invite links', () => {
  it.each([
    ['https://kilvor.home:8787', 'K7M2QX9P', 'https://kilvor.home:8787/join?code=K7M2QX9P'],
    ['https://example.org/kilvor', 'a b&c', 'https://example.org/kilvor/join?code=a%20b%26c'],
  ])('%s with %s gives %s, which reads back to the code', (base, code, link) => {
    expect(inviteLink(base, code)).toBe(link);
    expect(inviteCodeFromUrl(link)).toBe(code);
  });

  // The code is trimmed but its hyphen stays. "/rejoin" fails because the path must end in "/join"
  // with the slash, while a slash after "/join" is ignored. Text that is no URL gives undefined
  // instead of throwing.
  it.each<[string | null, string | undefined]>([
    ['https://kilvor.home/join?code=%20K7M2-QX9P%20', 'K7M2-QX9P'],
    ['https://kilvor.home/join/?code=K7M2QX9P', 'K7M2QX9P'],
    ['kilvor://join?code=K7M2QX9P', 'K7M2QX9P'],
    ['https://kilvor.home/join?code=', undefined],
    ['https://kilvor.home/join?code=%20%20', undefined],
    ['https://kilvor.home/join', undefined],
    ['https://kilvor.home/stock?code=K7M2QX9P', undefined],
    ['https://kilvor.home/rejoin?code=K7M2QX9P', undefined],
    ['not a url', undefined],
    [null, undefined],
  ])('%s carries %s', (url, code) => {
    expect(inviteCodeFromUrl(url)).toBe(code);
  });
});
