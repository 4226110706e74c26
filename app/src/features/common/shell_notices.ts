import type { FinishedNotice } from '../../data/sync/ws_client';

const NAMES_SHOWN = 3;

/** "Ayşe bitirdi: A, B, C ve 2 ürün daha"; "Biri" when the server gave no name. */
export function finishedNoticeText(notice: FinishedNotice): string {
  const names = notice.itemNames.slice(0, NAMES_SHOWN).join(', ');
  const rest = notice.itemNames.length - NAMES_SHOWN;
  const who = notice.displayName === '' ? 'Biri' : notice.displayName;
  return `${who} bitirdi: ${names}${rest > 0 ? ` ve ${rest} ürün daha` : ''}`;
}

export function rejectedNoticeText(count: number): string {
  return count === 1
    ? 'Bir değişiklik uygulanamadı; ürün sunucudaki haline döndü.'
    : `${count} değişiklik uygulanamadı; ürünler sunucudaki haline döndü.`;
}
