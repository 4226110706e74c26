import type { EventStatus, ItemEvents, NewItemEvent } from '../events/item_events.js';
import type { SqlSession } from '../store/sql.js';
import type { FieldValue } from './entities.js';
import type { FieldChange } from './field_merge.js';
import { isoTime } from './stamps.js';
import type { Actor, FinishedItem } from './push_types.js';

/** A stamped field's value as history shows it: times as texts. */
const eventValue = (change: FieldChange, value: FieldValue): FieldValue =>
  change.field.kind === 'time' && typeof value === 'number' ? isoTime(value) : value;

/**
 * What one push leaves in the items' histories: an event per created item and per changed
 * field (also those an older stamp lost, marked overwritten). They are written together at the
 * end of the push (fewer statements, one round trip on PostgreSQL), then each item's history is
 * trimmed once.
 */
export class PushHistory {
  private readonly grew = new Set<string>();
  private readonly pending: NewItemEvent[] = [];

  constructor(
    private readonly tx: SqlSession,
    private readonly events: ItemEvents,
    private readonly actor: Actor,
  ) {}

  created(itemId: string, name: FieldValue, stamp: number): void {
    this.record(itemId, 'created', null, name, stamp, 'applied');
  }

  changed(itemId: string, changes: readonly FieldChange[], stamp: number): void {
    for (const change of changes) {
      this.record(
        itemId,
        change.field.name,
        eventValue(change, change.stored),
        eventValue(change, change.given),
        stamp,
        change.verdict,
      );
    }
  }

  /** Writes the push's events and trims the histories that grew. */
  async flush(): Promise<void> {
    await this.events.record(this.pending, this.tx);
    for (const itemId of this.grew) await this.events.trim(this.actor.familyId, itemId, this.tx);
  }

  private record(
    itemId: string,
    field: string,
    oldValue: FieldValue,
    newValue: FieldValue,
    stamp: number,
    status: EventStatus,
  ): void {
    const { familyId, displayName } = this.actor;
    this.grew.add(itemId);
    this.pending.push({
      familyId,
      itemId,
      userName: displayName,
      field,
      oldValue,
      newValue,
      correctedTs: stamp,
      status,
    });
  }
}

/** Items a push set to empty, by id, with the name they have after the push. */
export class FinishedItems {
  private readonly names = new Map<string, string>();

  /** Notes the item when this merge moved its level to empty. */
  note(itemId: string, changes: readonly FieldChange[]): void {
    const emptied = changes.some(
      (c) => c.verdict === 'applied' && c.field.name === 'level' && c.given === 'empty',
    );
    if (emptied) this.names.set(itemId, '');
  }

  /** Keeps the announced name current when a later operation of the push renames the item. */
  rename(itemId: string, name: string): void {
    if (this.names.has(itemId)) this.names.set(itemId, name);
  }

  list(): FinishedItem[] {
    return [...this.names].map(([id, name]) => ({ id, name }));
  }
}
