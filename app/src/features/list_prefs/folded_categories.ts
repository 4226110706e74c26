/*
 * Remembers on this device which stock headings are folded. Building starts a background read of
 * the stored list and returns an empty set at once; each toggle replaces the set and queues a
 * write of the whole list. The first toggle also stops a read still under way from replacing the
 * state.
 */
import { Notifier, notifierProvider } from '../../core/providers';
import { listDeviceStorageProvider, readStored, storedWriter } from './device_list_storage';

export const FOLDED_CATEGORIES_KEY = 'stock_folded_categories';

const NONE: ReadonlySet<string> = new Set();

function parseTitles(json: unknown): ReadonlySet<string> | undefined {
  if (!Array.isArray(json)) return undefined;
  return new Set(json.filter((title): title is string => typeof title === 'string'));
}

/**
 * The stock screen's folded categories, by heading, kept on this device. Until the stored
 * choice is read every category is open; a fold made meanwhile is kept.
 */
export class FoldedCategories extends Notifier<ReadonlySet<string>> {
  private readonly _write = storedWriter(
    () => this.ref.read(listDeviceStorageProvider),
    FOLDED_CATEGORIES_KEY,
  );
  private _touched = false;

  build(): ReadonlySet<string> {
    void this._load();
    return NONE;
  }

  private async _load(): Promise<void> {
    const stored = await readStored(
      this.ref.read(listDeviceStorageProvider),
      FOLDED_CATEGORIES_KEY,
      parseTitles,
    );
    if (this.mounted && !this._touched && stored !== undefined) this.state = stored;
  }

  toggle(title: string): void {
    this._touched = true;
    const next = new Set(this.state);
    if (!next.delete(title)) next.add(title);
    this.state = next;
    // Spread into an array because JSON.stringify turns a Set into {}, which parseTitles would
    // reject.
    void this._write([...next]);
  }
}

export const foldedCategoriesProvider = notifierProvider(() => new FoldedCategories(), {
  name: 'foldedCategoriesProvider',
});
