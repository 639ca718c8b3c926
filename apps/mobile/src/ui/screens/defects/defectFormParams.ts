import { ProjectionView } from '@/core/constants/issueEnums';
import { CODE_MAX_LENGTH } from '@/data/records';

type RawParams = Readonly<Record<string, string | string[] | undefined>>;

/** What a new defect's form was opened with, each value checked; anything malformed is left out. */
export interface DefectFormExtra {
  readonly projectionView: string | null;
  readonly markerX: number | null;
  readonly markerY: number | null;
  readonly systemCode: string | null;
  readonly partCode: string | null;
  readonly detailCode: string | null;
  readonly elementCode: string | null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

const single = (raw: string | string[] | undefined): string | null =>
  typeof raw === 'string' ? raw : null;

/** A fraction of the drawing area: a decimal number from 0 to 1. */
function fraction(raw: string | string[] | undefined): number | null {
  const text = single(raw)?.trim() ?? '';
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : null;
}

/** A catalog code as the database would take it: a non-empty text of at most ten characters. */
function code(raw: string | string[] | undefined): string | null {
  const text = single(raw);
  return text !== null && text !== '' && text.length <= CODE_MAX_LENGTH ? text : null;
}

/**
 * Reads the query parameters of "/vehicles/{id}/issues/add". A marker needs a known projection and both
 * coordinates; without any of the three none of them is kept, so no half-placed marker is stored.
 */
export function parseDefectFormExtra(params: RawParams): DefectFormExtra {
  const view = single(params['projectionView']);
  const knownView = ProjectionView.values.some((member) => member.name === view) ? view : null;
  const markerX = fraction(params['markerX']);
  const markerY = fraction(params['markerY']);
  const marker = knownView !== null && markerX !== null && markerY !== null;
  return {
    projectionView: marker ? knownView : null,
    markerX: marker ? markerX : null,
    markerY: marker ? markerY : null,
    systemCode: code(params['systemCode']),
    partCode: code(params['partCode']),
    detailCode: code(params['detailCode']),
    elementCode: code(params['elementCode']),
  };
}
