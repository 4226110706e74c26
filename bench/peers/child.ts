// One measuring process of the side-by-side: one system's receiving side from the bytes the
// parent recorded, then (for a peer) its propagation; Kilvor's runs in phone/main.ts. Prints
// one line "RESULT <json>".
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deserialize } from 'node:v8';

import type { ItemStart } from './changes';

/**
 * Measures how one system takes in a recorded household: loading the snapshot, applying the pages
 * of changes one after another, and catching up in one go. The task arrives as JSON in the first
 * argument and selects the phone path or the peer path. Both paths keep load.sqlite for the load
 * and the pages and away.sqlite for the catch-up, so the catch-up starts from the snapshot alone.
 * Reading fixtures and opening stores stay outside the clocks.
 */
export type SystemName = 'Kilvor' | 'Yjs' | 'Automerge';

export interface ChildTask {
  readonly system: SystemName;
  readonly fixtures: string;
  readonly dir: string;
  readonly item: ItemStart;
  readonly propagation: { readonly count: number; readonly warmup: number };
}

export interface ChildResult {
  readonly loadMs: number;
  /** The process's peak resident memory at the end of the load, MB. */
  readonly loadPeakMb: number;
  readonly pagesMs: number;
  readonly catchUpMs: number;
  /** Left out by Kilvor's process. */
  readonly propagationMs?: number[];
}

/**
 * Node gives maxRSS in kilobytes, so 204,800 becomes 200 MB. It is a high-water mark that does not
 * fall again, so it has to be read right after the load, before later phases can raise it.
 */
const peakMb = () => process.resourceUsage().maxRSS / 1024;

async function kilvor(task: ChildTask): Promise<ChildResult> {
  const { openKilvorPhone, replayFetch } = await import('./kilvor_wire');
  type Recorded = Record<string, string>;
  const read = <T>(name: string) =>
    JSON.parse(readFileSync(join(task.fixtures, name), 'utf8')) as T;
  const meta = read<{ familyId: string; receiverId: string }>('kilvor-meta.json');
  let answers: Recorded = read<Recorded>('kilvor-load.json');
  // The fetch gets a function, not the recording itself, so assigning `answers` before a sync
  // changes what an already open phone is served.
  const open = (file: string) =>
    openKilvorPhone({
      file: join(task.dir, file),
      userId: meta.receiverId,
      familyId: meta.familyId,
      fetch: replayFetch(() => answers),
    });

  let phone = await open('load.sqlite');
  // Awaited before the clock starts, so the time this first query takes is not counted as loading.
  await phone.db.schemaVersion();
  let began = performance.now();
  await phone.sync();
  const loadMs = performance.now() - began;
  const loadPeakMb = peakMb();
  await phone.close();
  // Must follow the close and precede the pages: only the main database file is copied, and the
  // away phone has to start from the state right after the load.
  copyFileSync(join(task.dir, 'load.sqlite'), join(task.dir, 'away.sqlite'));

  const pages = read<Recorded[]>('kilvor-pages.json');
  phone = await open('load.sqlite');
  await phone.db.schemaVersion();
  let pagesMs = 0;
  for (const page of pages) {
    answers = page;
    began = performance.now();
    await phone.sync();
    pagesMs += performance.now() - began;
  }
  // A replay that stored nothing would still yield timings, so an empty items table fails the run.
  const last = await phone.db.all('SELECT COUNT(*) AS n FROM items');
  if (Number(last[0]?.['n']) === 0) throw new Error('the receiving phone holds no items');
  await phone.close();

  answers = read<Recorded>('kilvor-catchup.json');
  phone = await open('away.sqlite');
  await phone.db.schemaVersion();
  began = performance.now();
  await phone.sync();
  const catchUpMs = performance.now() - began;
  await phone.close();
  return { loadMs, loadPeakMb, pagesMs, catchUpMs };
}

async function peer(task: ChildTask): Promise<ChildResult> {
  const { PeerStore } = await import('./peer_store');
  const { peerPropagation } = await import('./peer_propagation');
  const system =
    task.system === 'Yjs'
      ? (await import('./yjs_peer')).yjsPeer
      : (await import('./automerge_peer')).automergePeer;
  const name = task.system.toLowerCase();
  const snapshot = new Uint8Array(readFileSync(join(task.fixtures, `${name}-snapshot.bin`)));

  const store = new PeerStore(join(task.dir, 'load.sqlite'));
  const receiver = system.receiver(store);
  let began = performance.now();
  receiver.load(snapshot);
  const loadMs = performance.now() - began;
  const loadPeakMb = peakMb();

  const rest = deserialize(readFileSync(join(task.fixtures, `${name}-rest.bin`))) as {
    pages: Uint8Array[][];
    catchUp: Uint8Array[];
  };
  let pagesMs = 0;
  for (const page of rest.pages) {
    began = performance.now();
    receiver.page(page);
    pagesMs += performance.now() - began;
  }
  store.close();

  const awayStore = new PeerStore(join(task.dir, 'away.sqlite'));
  const away = system.receiver(awayStore);
  // Loads the snapshot a second time, untimed, so that the catch-up meets a document without the
  // pages applied above.
  away.load(snapshot);
  began = performance.now();
  away.catchUp(rest.catchUp);
  const catchUpMs = performance.now() - began;
  awayStore.close();

  const propagationMs = await peerPropagation(
    system,
    snapshot,
    task.item,
    task.dir,
    task.propagation.count,
    task.propagation.warmup,
  );
  return { loadMs, loadPeakMb, pagesMs, catchUpMs, propagationMs };
}

async function main(): Promise<void> {
  // A missing argument becomes an empty string, which JSON.parse rejects; the error reaches the
  // catch below and the process exits with code 1.
  const task = JSON.parse(process.argv[2] ?? '') as ChildTask;
  const result = task.system === 'Kilvor' ? await kilvor(task) : await peer(task);
  console.log(`RESULT ${JSON.stringify(result)}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
