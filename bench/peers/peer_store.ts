// What a peer's phone persists: the library's own bytes appended to a SQLite file, with the
// same driver and the same durability (rollback journal, synchronous FULL) as Kilvor's store.
import Database from 'better-sqlite3';

export class PeerStore {
  private readonly _db: Database.Database;
  private readonly _append: Database.Statement<[Uint8Array]>;
  private readonly _appendMany: (blobs: readonly Uint8Array[]) => void;

  constructor(file: string) {
    this._db = new Database(file);
    this._db.exec('CREATE TABLE IF NOT EXISTS doc_updates (id INTEGER PRIMARY KEY, data BLOB)');
    this._append = this._db.prepare('INSERT INTO doc_updates (data) VALUES (?)');
    this._appendMany = this._db.transaction((blobs: readonly Uint8Array[]) => {
      for (const blob of blobs) this._append.run(blob);
    });
  }

  /** One committed transaction. */
  append(...blobs: Uint8Array[]): void {
    this._appendMany(blobs);
  }

  close(): void {
    this._db.close();
  }
}
