import { Notifier, notifierProvider } from '../../core/providers';

/** The category of the last item added; for the app's lifetime only, not stored. */
export class LastCategory extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  set(categoryId: string | null): void {
    this.state = categoryId;
  }
}

export const lastCategoryProvider = notifierProvider(() => new LastCategory(), {
  name: 'lastCategoryProvider',
});
