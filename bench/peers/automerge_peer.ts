// Automerge: one document with an object per list keyed by record id. A phone persists its
// save after a load and an incremental save after each batch it applies, the library's own
// storage calls.
import * as A from '@automerge/automerge';

import type { FieldChange } from './changes';
import { LISTS, type Household, type Plain, type PlainRecord } from './peer_model';
import type { PeerSystem } from './peer_system';

type Shape = Record<string, Record<string, PlainRecord>>;

function build(household: Household): A.Doc<Shape> {
  const shape: Shape = {};
  for (const list of LISTS) {
    shape[list] = Object.fromEntries(household[list].map((r) => [String(r['id']), r]));
  }
  return A.from(shape);
}

const apply = (doc: A.Doc<Shape>, change: FieldChange) =>
  A.change(doc, (d) => {
    const item = d['items']?.[change.id];
    if (item !== undefined) item[change.field] = change.value;
  });

/**
 * The sending side writes through the document's low-level handle: the immutable document
 * copies the 5,000-key items map on every change, minutes for 120,000 changes that only the
 * receiving side is measured on. A string goes in as text, as the high-level API stores it.
 */
function sender(doc: A.Doc<Shape>) {
  const handle = A.getBackend(doc);
  const items = handle.getWithType('_root', 'items');
  if (items?.[0] !== 'map') throw new Error('no items map');
  const ids = new Map<string, string>();
  const objectOf = (id: string) => {
    let obj = ids.get(id);
    if (obj === undefined) {
      const found = handle.getWithType(items[1] as string, id);
      if (found?.[0] !== 'map') throw new Error(`no item ${id}`);
      obj = found[1] as string;
      ids.set(id, obj);
    }
    return obj;
  };
  return {
    handle,
    change(change: FieldChange): Uint8Array {
      const obj = objectOf(change.id);
      if (typeof change.value === 'string') handle.putObject(obj, change.field, change.value);
      else handle.put(obj, change.field, change.value);
      handle.commit();
      const made = handle.getLastLocalChange();
      if (made === null) throw new Error('the change made nothing');
      return made;
    },
  };
}

function lastChange(doc: A.Doc<Shape>): Uint8Array {
  const change = A.getLastLocalChange(doc);
  if (change === undefined) throw new Error('the change made nothing');
  return change;
}

export const automergePeer: PeerSystem = {
  name: 'Automerge',
  wire(household, changes, growth) {
    const doc = build(household);
    const snapshot = A.save(doc);
    const atSnapshot = A.getHeads(doc);
    const { handle, change: send } = sender(doc);
    const pages: Uint8Array[][] = [];
    changes.forEach((change, i) => {
      if (i % 500 === 0) pages.push([]);
      pages[pages.length - 1]!.push(send(change));
    });
    const catchUp = [handle.saveSince(atSnapshot)];
    const savedBefore = handle.save().byteLength;
    for (const change of growth) send(change);
    const savedAfter = handle.save().byteLength;
    A.free(doc);
    return { snapshot, pages, catchUp, savedBefore, savedAfter };
  },
  receiver(store) {
    let doc = A.init<Shape>();
    return {
      load(snapshot) {
        doc = A.load<Shape>(snapshot);
        store.append(A.save(doc));
      },
      page(updates) {
        [doc] = A.applyChanges(doc, [...updates]);
        store.append(A.saveIncremental(doc));
      },
      catchUp(blobs) {
        for (const blob of blobs) doc = A.loadIncremental(doc, blob);
        store.append(A.saveIncremental(doc));
      },
    };
  },
  replica(snapshot, store) {
    let doc = A.load<Shape>(snapshot);
    store.append(A.save(doc));
    return {
      change(change) {
        doc = apply(doc, change);
        store.append(A.saveIncremental(doc));
        return lastChange(doc);
      },
      receive(bytes) {
        [doc] = A.applyChanges(doc, [bytes]);
        store.append(A.saveIncremental(doc));
      },
      value: (id, field): Plain | undefined => doc['items']?.[id]?.[field],
    };
  },
};
