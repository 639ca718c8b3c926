import { useLayoutEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { holder } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';
import { catalogImportProvider, type CatalogImportService } from '@/data/services/catalogImport';

/** Where the start-up catalog check stands. */
export type CatalogCheckState =
  | { readonly status: 'checking' }
  | { readonly status: 'done'; readonly imported: boolean }
  | { readonly status: 'failed'; readonly error: unknown };

const CHECKING: CatalogCheckState = Object.freeze({ status: 'checking' });

/**
 * Imports the shipped catalog when the database has none, once per run whichever screen the run
 * starts on. A check that failed is tried again when asked again; one that succeeded is not repeated.
 */
export class CatalogStartupCheck {
  readonly state = createStore<CatalogCheckState>()(() => CHECKING);
  private running: Promise<void> | null = null;
  private succeeded = false;
  // A check started by start-up whose outcome the first screen to ask has not taken yet.
  private unclaimed = false;

  constructor(private readonly createImporter: () => CatalogImportService) {}

  /**
   * Starts the check before any screen asks (start-up does, while the fonts load). The first screen
   * to ask then shows this check as its own, finished or not, its failure and its import included.
   */
  prepare(): void {
    if (this.running || this.succeeded) return;
    void this.run();
    this.unclaimed = true;
  }

  run(): Promise<void> {
    const claimed = this.unclaimed;
    this.unclaimed = false;
    if (this.running) return this.running;
    if (claimed) return Promise.resolve();
    if (this.succeeded) {
      this.state.setState({ status: 'done', imported: false }, true);
      return Promise.resolve();
    }
    this.state.setState(CHECKING, true);
    const check = async () => {
      try {
        // Created here, so that a database that cannot be opened is a failed check like any other.
        const imported = await this.createImporter().importIfNeeded();
        this.succeeded = true;
        this.state.setState({ status: 'done', imported }, true);
      } catch (error) {
        this.state.setState({ status: 'failed', error }, true);
      }
    };
    // Cleared once the check has settled and been recorded: an importer that throws at once settles
    // the check before `running` would be set, which must not leave it set for good.
    const running = check().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}

export const catalogStartupCheckProvider = holder(
  'catalogStartupCheckProvider',
  (c) => new CatalogStartupCheck(() => c.read(catalogImportProvider)),
);

/** Starts the catalog check when the calling screen appears and follows it. */
export function useCatalogCheck(): CatalogCheckState {
  const check = useHolder(catalogStartupCheckProvider);
  // A layout effect, so that the first frame already shows the check running.
  useLayoutEffect(() => {
    void check.run();
  }, [check]);
  return useStore(check.state);
}
