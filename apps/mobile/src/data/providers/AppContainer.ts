import { QueryClient, type QueryKey } from '@tanstack/react-query';

import type { AppDatabase } from '@/data/database';
import type { SecureStore } from '@/platform/secureStore.types';
import type { SyncServiceOptions } from '@/data/services/syncOptions';
import type { SignInPlatform } from '@/platform/signIn.types';
import type { UpdateInstaller } from '@/platform/updateInstaller.types';
import type { ImageProcessor } from '@/platform/imageProcessing.types';
import type { PhotoFiles } from '@/platform/photoFiles.types';
import type { PhotoPicker } from '@/platform/photoPicker.types';
import type { ReportPdfPlatform } from '@/platform/reportPdf.types';
import type { DataTransferPlatform } from '@/platform/dataTransfer.types';

/** The device facilities behind defect photos: their folder, the downscaling, the camera and gallery. */
export interface PhotoPlatform {
  readonly files: PhotoFiles;
  readonly processor: ImageProcessor;
  readonly picker: PhotoPicker;
  /** The SHA-256 a photo's file travels under; Web Crypto's where left out. */
  readonly sha256?: (bytes: Uint8Array) => Promise<string>;
}

/**
 * What the running app (or a test) hands the container. Everything platform-bound comes in from outside,
 * so the container itself imports nothing from expo and runs unchanged under node.
 */
export interface AppContainerConfig {
  /** The theme key read at start-up; "dark" when nothing was stored. */
  initialTheme?: string;
  /** Creates the one database; called once, on first use. */
  openDatabase: () => AppDatabase;
  secureStore: SecureStore;
  /** Root of the backend's RPC endpoints. */
  serverBaseUrl: string;
  /** Shorter time-outs for tests; the app keeps the defaults. */
  clientTimeoutMs?: number;
  /** Timings of the synchronisation; tests shorten them, the app keeps the defaults. */
  syncOptions?: Partial<SyncServiceOptions>;
  /** Reads the shipped catalog; the app passes the asset reader, node tests their fixtures. */
  readCatalogText?: () => Promise<string>;
  /** Browser, random bytes and hashing for the Yandex ID sign-in. */
  signIn?: SignInPlatform;
  /** Downloads and installs update packages. */
  updateInstaller?: UpdateInstaller;
  /** A debug build also takes update packages over plain http from the loopback host. */
  debugBuild?: boolean;
  /** Milliseconds since 1970; tests move it to let a pending sign-in expire. */
  now?: () => number;
  /** The photo folder, processing and picker; node tests pass a temporary folder. */
  photos?: PhotoPlatform;
  /** Fonts, print-sized photos and sharing for the inspection report's PDF. */
  reportPdf?: ReportPdfPlatform;
  /** Sharing the data export and picking a file to import. */
  dataTransfer?: DataTransferPlatform;
}

/** A named, lazily created object that lives as long as its container. */
export interface Holder<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
  readonly dispose?: (value: T) => void | Promise<void>;
}

export function holder<T>(
  name: string,
  create: (container: AppContainer) => T,
  dispose?: (value: T) => void | Promise<void>,
): Holder<T> {
  return { name, create, dispose };
}

/**
 * Cached values change only when they are invalidated: a one-shot query is kept until a committed write
 * touches a table it reads (`CacheFreshness`), watched lists are pushed in by their database streams. A
 * value that was invalidated while nobody showed it is fetched again when it is next shown; nothing is
 * refetched on a timer, on focus or on reconnect.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // With staleTime Infinity only an invalidated value counts as stale, so this refetches nothing else.
        refetchOnMount: true,
      },
      mutations: { retry: false },
    },
  });
}

/** The one global state container of a run: created once at start-up, handed down by one React context. */
export class AppContainer {
  readonly queryClient: QueryClient = createQueryClient();
  private readonly instances = new Map<Holder<unknown>, unknown>();
  private readonly watchers = new Map<string, () => void>();
  private disposed = false;

  constructor(readonly config: AppContainerConfig) {}

  read<T>(h: Holder<T>): T {
    if (this.instances.has(h as Holder<unknown>))
      return this.instances.get(h as Holder<unknown>) as T;
    if (this.disposed) throw new Error(`AppContainer: ${h.name} read after dispose`);
    const value = h.create(this);
    this.instances.set(h as Holder<unknown>, value);
    return value;
  }

  /** Whether a holder has been created; lets teardown skip objects nobody used. */
  has<T>(h: Holder<T>): boolean {
    return this.instances.has(h as Holder<unknown>);
  }

  /**
   * Keeps one subscription per query key. Re-subscribing (after an invalidation) drops the old one first,
   * so a key never has two streams feeding it.
   */
  replaceWatcher(key: QueryKey, unsubscribe: () => void): void {
    const hash = JSON.stringify(key);
    this.watchers.get(hash)?.();
    this.watchers.set(hash, unsubscribe);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.watchers.values()) unsubscribe();
    this.watchers.clear();
    this.queryClient.clear();
    const entries = [...this.instances.entries()].reverse();
    this.instances.clear();
    for (const [h, value] of entries) {
      await h.dispose?.(value);
    }
  }
}
