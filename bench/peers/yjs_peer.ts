// Yjs: a Y.Map per list holding a Y.Map per record. A phone persists the state update after a
// load and the updates it receives as they came, as the Yjs storage providers do.
import * as Y from 'yjs';

import type { FieldChange } from './changes';
import { LISTS, type Household, type Plain } from './peer_model';
import type { PeerSystem } from './peer_system';

function build(household: Household): Y.Doc {
  const doc = new Y.Doc();
  doc.transact(() => {
    for (const list of LISTS) {
      const map = doc.getMap<Y.Map<Plain>>(list);
      for (const record of household[list]) {
        const entry = new Y.Map<Plain>();
        // The entry joins the list before its fields are set, so the sets below land directly in
        // the document, still inside the one outer transaction.
        map.set(String(record['id']), entry);
        for (const [key, value] of Object.entries(record)) entry.set(key, value);
      }
    }
  });
  return doc;
}

function apply(doc: Y.Doc, change: FieldChange): void {
  doc.transact(() => {
    // An id with no record in items is skipped silently: the growth loop in wire then goes on,
    // while changeUpdate throws because no update was emitted.
    doc.getMap<Y.Map<Plain>>('items').get(change.id)?.set(change.field, change.value);
  });
}

/** Each change in its own transaction, answering the update it made. */
function changeUpdate(doc: Y.Doc, change: FieldChange): Uint8Array {
  let made: Uint8Array | undefined;
  const keep = (update: Uint8Array) => {
    made = update;
  };
  // Yjs emits 'update' synchronously when the outermost transaction ends, so the listener has
  // filled made by the time apply returns. Calling this inside another transaction would delay the
  // event and end in the throw.
  doc.on('update', keep);
  apply(doc, change);
  doc.off('update', keep);
  if (made === undefined) throw new Error('the change made no update');
  return made;
}

export const yjsPeer: PeerSystem = {
  name: 'Yjs',
  wire(household, changes, growth) {
    const doc = build(household);
    const snapshot = Y.encodeStateAsUpdate(doc);
    // Must be taken before the changes run: the catch-up below encodes what the document holds
    // beyond this state vector.
    const atSnapshot = Y.encodeStateVector(doc);
    const pages: Uint8Array[][] = [];
    changes.forEach((change, i) => {
      // A new page opens at index 0, 500, 1000 and so on, so 1,200 changes give pages of 500, 500
      // and 200 updates.
      if (i % 500 === 0) pages.push([]);
      pages[pages.length - 1]!.push(changeUpdate(doc, change));
    });
    const catchUp = [Y.encodeStateAsUpdate(doc, atSnapshot)];
    const savedBefore = Y.encodeStateAsUpdate(doc).byteLength;
    for (const change of growth) apply(doc, change);
    const savedAfter = Y.encodeStateAsUpdate(doc).byteLength;
    doc.destroy();
    return { snapshot, pages, catchUp, savedBefore, savedAfter };
  },
  receiver(store) {
    const doc = new Y.Doc();
    return {
      load(snapshot) {
        Y.applyUpdate(doc, snapshot);
        store.append(Y.encodeStateAsUpdate(doc));
      },
      page(updates) {
        // The transactions of applyUpdate nest in this one, so the whole page is integrated as a
        // single transaction.
        doc.transact(() => {
          for (const update of updates) Y.applyUpdate(doc, update);
        });
        store.append(...updates);
      },
      catchUp(blobs) {
        for (const blob of blobs) Y.applyUpdate(doc, blob);
        store.append(...blobs);
      },
    };
  },
  replica(snapshot, store) {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, snapshot);
    store.append(Y.encodeStateAsUpdate(doc));
    return {
      change(change) {
        const update = changeUpdate(doc, change);
        store.append(update);
        return update;
      },
      receive(bytes) {
        Y.applyUpdate(doc, bytes);
        store.append(bytes);
      },
      value: (id, field) => doc.getMap<Y.Map<Plain>>('items').get(id)?.get(field),
    };
  },
};
