import { LwwField, parseApiTimeMs } from '../../core/lww';

/** A server record as decoded from JSON; its members are checked where they are read. */
export type ServerRecord = Readonly<Record<string, unknown>>;

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function _ms(value: unknown): number {
  if (typeof value !== 'string') throw new RecordFormatError(`expected a time text, got ${typeof value}`);
  return parseApiTimeMs(value);
}

export function _msOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : _ms(value);
}

/** The server's stamped field `name` of a record, with the value given by the caller. */
export function _field<T>(record: ServerRecord, name: string, value: T): LwwField<T> {
  const op = record[`${name}_lww_op`];
  if (typeof op !== 'string') throw new RecordFormatError(`${name}_lww_op must be a text`);
  return new LwwField(value, _ms(record[`${name}_lww_at`]), op);
}

export function _merged<T>(local: LwwField<T> | undefined, server: LwwField<T>): LwwField<T> {
  return local === undefined ? server : local.mergeFromServer(server);
}

/** The record's sequence number, never below what the row already had. */
export function _seq(stored: number | undefined | null, record: ServerRecord): number {
  const value = record['server_seq'];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFormatError('server_seq must be a number');
  }
  const seq = Math.trunc(value);
  return stored !== undefined && stored !== null && stored > seq ? stored : seq;
}
