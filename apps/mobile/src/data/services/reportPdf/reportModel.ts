import { format } from 'date-fns/format';

import type { IssueStatus, ProjectionViewName, Severity } from '@/core/constants';

import type { PrintPhoto } from '@/platform/reportPdf.types';

export type { PrintPhoto };

export interface ReportVehicle {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly year: number | null;
  readonly vin: string | null;
  readonly licensePlate: string | null;
  readonly mileage: number | null;
  readonly color: string | null;
}

/** One catalog level as the document names it: the code and, when the catalog knows it, the name. */
export interface CatalogName {
  readonly code: string;
  readonly name: string | null;
}

export interface ReportComment {
  readonly author: string;
  readonly text: string;
  readonly createdAt: Date;
}

export interface ReportMarker {
  readonly view: ProjectionViewName;
  /** Fractions of the drawing's width and height, 0..1. */
  readonly x: number;
  readonly y: number;
  /** The marker's colour as the projection screen draws it, as a CSS colour. */
  readonly color: string;
}

export interface ReportDefect {
  /** Its place in the defect list, from 1; the same number as its marker. */
  readonly number: number;
  readonly code: string;
  readonly system: CatalogName;
  readonly part: CatalogName;
  readonly detail: CatalogName | null;
  readonly element: CatalogName | null;
  readonly defectType: CatalogName;
  readonly fixMethod: CatalogName | null;
  readonly severity: Severity;
  readonly status: IssueStatus;
  readonly description: string | null;
  readonly recordedAt: Date;
  /** The newest comments, oldest of them first; at most three. */
  readonly comments: readonly ReportComment[];
  readonly photos: readonly PrintPhoto[];
  /** Photos whose rows exist but whose files could not be read. */
  readonly missingPhotos: number;
  readonly marker: ReportMarker | null;
}

/** Everything the document shows, gathered beforehand: the builder reads nothing else. */
export interface ReportModel {
  /** Empty when the workshop has not named itself; the header then leaves the line out. */
  readonly workshopName: string;
  readonly generatedAt: Date;
  readonly vehicle: ReportVehicle;
  readonly defects: readonly ReportDefect[];
}

/** The most photos a defect shows in the document. */
export const MAX_PHOTOS_PER_DEFECT = 4;
/** The most comments a defect shows, the newest ones. */
export const MAX_COMMENTS_PER_DEFECT = 3;

// Characters that Windows, Android's shared storage or a mail client would refuse or misread in a name.
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|]+/g;

function withoutControls(text: string): string {
  return [...text]
    .map((ch) => ((ch.codePointAt(0) ?? 0) < 32 || ch === '\u007f' ? '_' : ch))
    .join('');
}

function fileNamePart(text: string): string {
  return withoutControls(text)
    .replace(UNSAFE_IN_FILE_NAME, '_')
    .replace(/\s+/g, '_')
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 60);
}

/** "Отчёт_<plate, else VIN, else vehicle id>_<yyyy-MM-dd>.pdf", safe on every file system. */
export function reportFileName(
  vehicle: Pick<ReportVehicle, 'id' | 'licensePlate' | 'vin'>,
  date: Date,
): string {
  const name =
    [vehicle.licensePlate, vehicle.vin]
      .map((text) => fileNamePart(text ?? ''))
      .find((text) => text !== '') ?? String(vehicle.id);
  return `Отчёт_${name}_${format(date, 'yyyy-MM-dd')}.pdf`;
}
