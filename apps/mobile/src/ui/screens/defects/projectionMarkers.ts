import {
  IssueStatus,
  issueStatusForCard,
  markerColors,
  type ProjectionViewName,
} from '@/core/constants';
import type { VehicleIssue } from '@/data/records';
import type { MarkerData } from '@/ui/components/ProjectionViewer';

/** The id of the point the user has just tapped; recorded defects carry their row ids (from 1). */
export const PENDING_MARKER_ID = -1;

export interface MarkerPosition {
  readonly x: number;
  readonly y: number;
}

/** The point just tapped, drawn as the selected (blue, pulsing) marker with "?". */
export function pendingMarker(position: MarkerPosition, primary: string): MarkerData {
  return { id: PENDING_MARKER_ID, x: position.x, y: position.y, color: primary, label: '?' };
}

function isFraction(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * The vehicle's recorded defects that were pinned to this view, in the order of the vehicle's list, each
 * labelled with its position in that list (as the defect list shows them, from 1) and coloured by its
 * status: fixed green, any other red. A defect without a usable position is left out rather than drawn
 * at a corner.
 */
export function recordedMarkers(
  issues: readonly VehicleIssue[],
  view: ProjectionViewName,
): MarkerData[] {
  const markers: MarkerData[] = [];
  issues.forEach((issue, index) => {
    if (issue.projectionView !== view) return;
    if (!isFraction(issue.markerX) || !isFraction(issue.markerY)) return;
    const fixed = issueStatusForCard(issue.status) === IssueStatus.fixed;
    markers.push({
      id: issue.id,
      x: issue.markerX,
      y: issue.markerY,
      color: fixed ? markerColors.fixed : markerColors.defect,
      label: String(index + 1),
    });
  });
  return markers;
}
