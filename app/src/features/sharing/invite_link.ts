export const JOIN_PATH = '/join';

/** The address that opens registration with `code` filled in, on the family's own server. */
export function inviteLink(baseUrl: string, code: string): string {
  return `${baseUrl}${JOIN_PATH}?code=${encodeURIComponent(code)}`;
}

/**
 * The invite code an address carries, when it is a join address: its path ends in "/join"
 * (the server may sit under a path of its own) and its "code" is not blank.
 */
export function inviteCodeFromUrl(url: string | null | undefined): string | undefined {
  if (url === null || url === undefined || url === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A phone's own scheme puts the page name in the host ("kilvor://join?code=…").
  const path = parsed.pathname.replace(/\/+$/, '');
  const joins = path.endsWith(JOIN_PATH) || (path === '' && parsed.host === 'join');
  const code = parsed.searchParams.get('code')?.trim() ?? '';
  return joins && code !== '' ? code : undefined;
}
