import { provider } from '../../core/providers';
import { itemWriterProvider } from '../../data/providers/writer_providers';
import { SyncingActions } from '../common/syncing_actions';

export interface StarterChoice {
  readonly categoryId: string;
  readonly name: string;
  readonly unit: string | null;
}

/** Adds chosen starter products to the stock: full, off the list, one write each. */
export class StarterActions extends SyncingActions {
  /**
   * Creates the items one after another, each in its own transaction, so an interruption
   * keeps those made so far. Asks for one sync at the end. Gives how many were created.
   */
  async addAll(choices: readonly StarterChoice[]): Promise<number> {
    const writer = this.read(itemWriterProvider);
    let created = 0;
    for (const choice of choices) {
      const result = await writer.createItem(choice.categoryId, choice.name, choice.unit, {
        onList: false,
      });
      if (result.kind === 'done') created++;
    }
    if (created > 0) this.requestSync();
    return created;
  }
}

export const starterActionsProvider = provider((ref) => new StarterActions((p) => ref.read(p)), {
  name: 'starterActionsProvider',
});
