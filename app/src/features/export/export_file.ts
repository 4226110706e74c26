import type { LocalDateTime } from '../../core/format';

/** A file made on the phone, ready to hand over. */
export interface ExportFile {
  readonly name: string;
  readonly mimeType: 'text/csv' | 'application/json';
  /** Apple's type id for the share sheet. */
  readonly uti: 'public.comma-separated-values-text' | 'public.json';
  readonly text: string;
}

/** Hands a file to the user: a download on the web, the share sheet on phones. */
export type DeliverFile = (file: ExportFile) => Promise<void>;

const two = (n: number) => String(n).padStart(2, '0');

/** "kilvor-alimlar-2026-12-20.csv", by the phone's own calendar day. */
export function exportFileName(
  kind: 'alimlar' | 'aile',
  extension: 'csv' | 'json',
  day: LocalDateTime,
): string {
  return `kilvor-${kind}-${day.year}-${two(day.month)}-${two(day.day)}.${extension}`;
}
