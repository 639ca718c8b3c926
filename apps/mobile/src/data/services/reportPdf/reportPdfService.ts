import {
  IssueStatus,
  issueStatusForCard,
  markerColors,
  ProjectionView,
  severityFromName,
} from '@/core/constants';
import { errorText } from '@/core/errors';
import type { AppDatabase, VehicleIssue } from '@/data/database';
import type { ReportPdfPlatform } from '@/platform/reportPdf.types';
import type { BuildOptions, ReportAssets } from './reportPdfBuilder';
import { ReportCancelledError } from './reportCancelled';
import {
  MAX_COMMENTS_PER_DEFECT,
  MAX_PHOTOS_PER_DEFECT,
  reportFileName,
  type CatalogName,
  type PrintPhoto,
  type ReportDefect,
  type ReportMarker,
  type ReportModel,
} from './reportModel';
import { reportPdfRunner } from './reportPdfRunner';
import type { ReportPdfRun, ReportPdfRunner } from './reportPdfRunner.types';

/** The author a comment is shown under when it carries no name, as the comment thread does. */
const UNNAMED_AUTHOR = 'Инспектор';

/** The local records the report reads, all through `AppDatabase` operations. */
export type ReportRecords = Pick<
  AppDatabase,
  | 'getVehicleById'
  | 'getIssuesForVehicle'
  | 'getLatestCommentsForIssue'
  | 'getPhotosForIssue'
  | 'getSystemByCode'
  | 'getPartByCode'
  | 'getDetailByCode'
  | 'getElementByCode'
  | 'getDefectTypeByCode'
  | 'getFixMethodByCode'
>;

export interface ReportPdfSources {
  readonly records: ReportRecords;
  /** The display address of a photo file, as the photo folder gives it. */
  readonly photoUri: (fileName: string) => Promise<string>;
  readonly platform: ReportPdfPlatform;
  readonly drawings: ReportAssets['drawings'];
  /** The workshop's name from the settings, as it stands when a report starts. */
  readonly workshopName: () => string;
  readonly now?: () => Date;
  /** Where photos are made ready and the document built; by default this platform's runner. */
  readonly runner?: ReportPdfRunner;
}

export interface MadeReport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

function isFraction(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The marker as the projection screen draws it: on its view, fixed green, anything else red. */
function markerOf(issue: VehicleIssue): ReportMarker | null {
  const view = ProjectionView.values.find((member) => member.name === issue.projectionView);
  if (!view || !isFraction(issue.markerX) || !isFraction(issue.markerY)) return null;
  const fixed = issueStatusForCard(issue.status) === IssueStatus.fixed;
  return {
    view: view.name,
    x: issue.markerX,
    y: issue.markerY,
    color: fixed ? markerColors.fixed : markerColors.defect,
  };
}

function shownCode(issue: VehicleIssue): string {
  if (issue.fullCode !== null && issue.fullCode.trim() !== '') return issue.fullCode;
  return [issue.systemCode, issue.partCode, issue.detailCode, issue.elementCode]
    .filter((code): code is string => code !== null && code !== '')
    .join('.');
}

/** Looks each catalog code up once per report: fifty defects share a handful of systems. */
function catalogNames(records: ReportRecords) {
  const cache = new Map<string, Promise<string | null>>();
  const lookup = (
    kind: string,
    read: (code: string) => Promise<{ nameRu: string } | null>,
  ): ((code: string) => Promise<CatalogName>) => {
    return async (code) => {
      const key = `${kind}:${code}`;
      let found = cache.get(key);
      if (!found) {
        found = read(code).then((row) => row?.nameRu ?? null);
        cache.set(key, found);
      }
      return { code, name: await found };
    };
  };
  return {
    system: lookup('system', (code) => records.getSystemByCode(code)),
    part: lookup('part', (code) => records.getPartByCode(code)),
    detail: lookup('detail', (code) => records.getDetailByCode(code)),
    element: lookup('element', (code) => records.getElementByCode(code)),
    defectType: lookup('defect', (code) => records.getDefectTypeByCode(code)),
    fixMethod: lookup('fix', (code) => records.getFixMethodByCode(code)),
  };
}

const present = (code: string | null): code is string => code !== null && code.trim() !== '';

/**
 * Makes the inspection report of one vehicle from the records on the device, so that it works offline
 * and holds the photos that live on the phone. Gathering reads the database and the photo files one
 * defect at a time; a photo file that cannot be read is counted and noted in the document, never a
 * failure of the whole.
 */
export class ReportPdfService {
  constructor(private readonly sources: ReportPdfSources) {}

  /** The document's model: everything it shows, photos already downscaled. */
  async gather(
    vehicleId: number,
    options: BuildOptions = {},
    run: Pick<ReportPdfRun, 'printPhoto'> = this.sources.platform,
  ): Promise<ReportModel> {
    const { records } = this.sources;
    const vehicle = await records.getVehicleById(vehicleId);
    const issues = await records.getIssuesForVehicle(vehicleId);
    const names = catalogNames(records);
    const defects: ReportDefect[] = [];
    for (const [index, issue] of issues.entries()) {
      if (options.signal?.aborted) break;
      const comments = await records.getLatestCommentsForIssue(issue.id, MAX_COMMENTS_PER_DEFECT);
      const photoRows = (await records.getPhotosForIssue(issue.id)).slice(0, MAX_PHOTOS_PER_DEFECT);
      const photos: PrintPhoto[] = [];
      let missingPhotos = 0;
      for (const row of photoRows) {
        if (options.signal?.aborted) break;
        try {
          photos.push(await run.printPhoto(await this.sources.photoUri(row.filePath)));
        } catch (error) {
          // A cancel ends the photo being read too; that photo is not missing.
          if (options.signal?.aborted) break;
          missingPhotos += 1;
          console.warn(
            `ReportPdfService.gather: фотография ${row.filePath} не прочитана: ${errorText(error)}`,
          );
        }
      }
      defects.push({
        number: index + 1,
        code: shownCode(issue),
        system: await names.system(issue.systemCode),
        part: await names.part(issue.partCode),
        detail: present(issue.detailCode) ? await names.detail(issue.detailCode) : null,
        element: present(issue.elementCode) ? await names.element(issue.elementCode) : null,
        defectType: await names.defectType(issue.defectCode),
        fixMethod: present(issue.fixCode) ? await names.fixMethod(issue.fixCode) : null,
        severity: severityFromName(issue.severity),
        status: issueStatusForCard(issue.status),
        description: issue.description,
        recordedAt: issue.createdAt,
        comments: comments.map((comment) => ({
          author: comment.userName?.trim() || UNNAMED_AUTHOR,
          text: comment.comment,
          createdAt: comment.createdAt,
        })),
        photos,
        missingPhotos,
        marker: markerOf(issue),
      });
      options.onProgress?.((0.5 * (index + 1)) / issues.length);
    }
    return {
      workshopName: this.sources.workshopName(),
      generatedAt: (this.sources.now ?? (() => new Date()))(),
      vehicle: {
        id: vehicle.id,
        make: vehicle.make,
        model: vehicle.model,
        year: vehicle.year,
        vin: vehicle.vin,
        licensePlate: vehicle.licensePlate,
        mileage: vehicle.mileage,
        color: vehicle.color,
      },
      defects,
    };
  }

  /** Gathers and builds the document; fails with `ReportCancelledError` once `signal` is aborted. */
  async make(vehicleId: number, options: BuildOptions = {}): Promise<MadeReport> {
    const run = (this.sources.runner ?? reportPdfRunner).open(this.sources.platform);
    // Cancelling ends the run at once (on the web it terminates the worker), not at its next step.
    const stop = () => run.close(true);
    options.signal?.addEventListener('abort', stop, { once: true });
    try {
      const gathering = { ...options, onProgress: (f: number) => options.onProgress?.(f * 0.6) };
      const model = await this.gather(vehicleId, gathering, run);
      if (options.signal?.aborted) throw new ReportCancelledError();
      const fonts = await this.sources.platform.loadFonts();
      const bytes = await run.build(
        model,
        { fonts, drawings: this.sources.drawings },
        { ...options, onProgress: (f) => options.onProgress?.(0.3 + f * 0.7) },
      );
      return { fileName: reportFileName(model.vehicle, model.generatedAt), bytes };
    } finally {
      options.signal?.removeEventListener('abort', stop);
      run.close(options.signal?.aborted === true);
    }
  }

  /** Fetches ahead what making a report needs (the web build's worker), so it works offline later. */
  prepare(): void {
    (this.sources.runner ?? reportPdfRunner).prepare();
  }

  /** Makes the document and hands it to the platform's sharing. */
  async share(vehicleId: number, options: BuildOptions = {}): Promise<MadeReport> {
    const made = await this.make(vehicleId, options);
    if (options.signal?.aborted) return made;
    await this.sources.platform.share(made.bytes, made.fileName);
    return made;
  }
}
