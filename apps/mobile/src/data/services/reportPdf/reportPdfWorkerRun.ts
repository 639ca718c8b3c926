import { readPhotoBlob } from '@/platform/printPhotoCanvas';
import type { PrintPhoto, ReportPdfPlatform } from '@/platform/reportPdf.types';
import type { BuildOptions, ReportAssets } from './reportPdfBuilder';
import { ReportCancelledError } from './reportCancelled';
import type { ReportModel } from './reportModel';
import { buildOnThisThread, type ReportPdfRun } from './reportPdfRunner.types';
import { toWire, type FromWorker, type ToWorker } from './reportPdfWorkerProtocol';

/** The page's side of a worker: a `Worker`, or a port in a test. */
export interface WorkerEndpoint {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'messageerror' | 'error',
    listener: (event: Event) => void,
  ): void;
  removeEventListener(
    type: 'message' | 'messageerror' | 'error',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

/** How long a worker may take to load its script before the page makes the report itself. */
const START_TIMEOUT_MS = 20_000;

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** What a started worker can do: `canvas`, downscale photos itself. */
export interface WorkerAbilities {
  readonly canvas: boolean;
}

/** `null`: the worker did not start, and the page does it all. */
type Started = WorkerAbilities | null;

export interface WorkerRunOptions {
  /** The worker has started already (a kept one): there is no start to wait for. */
  readonly started?: WorkerAbilities;
  /**
   * Takes back the worker of a report that ended with nothing left running in it, for the next
   * report; without it the worker is terminated. A fresh worker compiles pdf-lib and fontkit again
   * and runs them cold, at two to three times the time of a warm one.
   */
  readonly keep?: (worker: WorkerEndpoint, abilities: WorkerAbilities) => void;
  readonly startTimeoutMs?: number;
}

function eventText(event: Event): string {
  // An ErrorEvent carries the worker's own message; a failed script load has none.
  const message = (event as Partial<ErrorEvent>).message;
  return typeof message === 'string' && message !== '' ? message : event.type;
}

/**
 * One report made in a worker: the page reads the photo files and sends them, the worker downscales
 * them (where it has a canvas) and builds the document, and sends progress and the finished bytes
 * back. The page's thread only posts and receives messages, so pdf-lib's long synchronous steps
 * (reading a font, writing its subset, saving) never hold up a frame. A worker that fails to start
 * leaves the report to the page, in slices, as on a browser without workers; cancelling terminates
 * the worker, and a report that ends normally hands it to `keep`.
 */
export class WorkerReportPdfRun implements ReportPdfRun {
  private readonly started: Promise<Started>;
  private settleStart: (started: Started) => void = () => undefined;
  private state: 'starting' | 'running' | 'fallback' | 'closed' = 'starting';
  private nextPhoto = 1;
  private readonly photos = new Map<number, Pending<PrintPhoto>>();
  private building: (Pending<Uint8Array> & { onProgress?: (fraction: number) => void }) | null =
    null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private abilities: WorkerAbilities = { canvas: false };
  private readonly keep: WorkerRunOptions['keep'];

  constructor(
    private readonly worker: WorkerEndpoint,
    private readonly platform: ReportPdfPlatform,
    options: WorkerRunOptions = {},
  ) {
    this.keep = options.keep;
    this.started = new Promise((resolve) => {
      this.settleStart = resolve;
    });
    worker.addEventListener('message', this.onMessage);
    worker.addEventListener('messageerror', this.onFailure);
    worker.addEventListener('error', this.onFailure);
    if (options.started) {
      this.begin(options.started);
    } else {
      this.startTimer = setTimeout(
        () => this.onFailure(new Event('timeout')),
        options.startTimeoutMs ?? START_TIMEOUT_MS,
      );
    }
  }

  async printPhoto(uri: string): Promise<PrintPhoto> {
    const started = await this.started;
    this.assertOpen();
    if (!started?.canvas) return this.platform.printPhoto(uri);
    const blob = await readPhotoBlob(uri);
    this.assertOpen();
    return new Promise<PrintPhoto>((resolve, reject) => {
      const id = this.nextPhoto++;
      this.photos.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'photo', id, blob }, []);
    });
  }

  async build(
    model: ReportModel,
    assets: ReportAssets,
    options: BuildOptions = {},
  ): Promise<Uint8Array> {
    const started = await this.started;
    this.assertOpen();
    if (options.signal?.aborted) throw new ReportCancelledError();
    if (started === null) return buildOnThisThread(model, assets, options);
    if (this.building) throw new Error('WorkerReportPdfRun: документ уже формируется');
    const { signal } = options;
    return new Promise<Uint8Array>((resolve, reject) => {
      const onAbort = () => this.close(true);
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.building = {
        resolve: (bytes) => {
          done();
          resolve(bytes);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        onProgress: options.onProgress,
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const wire = toWire(model);
      this.worker.postMessage({ kind: 'build', model: wire.model, assets }, wire.transfer);
    });
  }

  close(cancelled = false): void {
    if (this.state === 'closed') return;
    const previous = this.state;
    this.state = 'closed';
    this.detach();
    const idle = this.photos.size === 0 && !this.building;
    if (!cancelled && previous === 'running' && idle && this.keep) {
      this.keep(this.worker, this.abilities);
      return;
    }
    this.worker.terminate();
    if (previous === 'starting') this.settleStart(null);
    this.rejectAll(new ReportCancelledError());
  }

  private begin(abilities: WorkerAbilities): void {
    clearTimeout(this.startTimer);
    this.state = 'running';
    this.abilities = abilities;
    this.settleStart(abilities);
  }

  private assertOpen(): void {
    if (this.state === 'closed') throw new ReportCancelledError();
  }

  private readonly onMessage = (event: Event): void => {
    const message = (event as MessageEvent<FromWorker>).data;
    switch (message.kind) {
      case 'ready':
        if (this.state === 'starting') this.begin({ canvas: message.canvas });
        return;
      case 'photo':
        this.photos.get(message.id)?.resolve(message.photo);
        this.photos.delete(message.id);
        return;
      case 'photoFailed':
        this.photos.get(message.id)?.reject(new Error(message.message));
        this.photos.delete(message.id);
        return;
      case 'progress':
        this.building?.onProgress?.(message.fraction);
        return;
      case 'built':
        this.building?.resolve(message.bytes);
        this.building = null;
        return;
      case 'failed':
        this.building?.reject(new Error(message.message));
        this.building = null;
        return;
    }
  };

  /** A worker that cannot start hands the report to the page; one that breaks later fails it. */
  private readonly onFailure = (event: Event): void => {
    if (this.state === 'closed' || this.state === 'fallback') return;
    const reason = eventText(event);
    this.detach();
    this.worker.terminate();
    if (this.state === 'starting') {
      this.state = 'fallback';
      console.warn(
        `WorkerReportPdfRun: поток PDF не запущен, отчёт формируется на странице: ${reason}`,
      );
      this.settleStart(null);
      return;
    }
    this.state = 'closed';
    this.rejectAll(new Error(`Поток формирования PDF остановлен: ${reason}`));
  };

  private detach(): void {
    clearTimeout(this.startTimer);
    this.worker.removeEventListener('message', this.onMessage);
    this.worker.removeEventListener('messageerror', this.onFailure);
    this.worker.removeEventListener('error', this.onFailure);
  }

  private rejectAll(error: Error): void {
    for (const pending of this.photos.values()) pending.reject(error);
    this.photos.clear();
    this.building?.reject(error);
    this.building = null;
  }
}
