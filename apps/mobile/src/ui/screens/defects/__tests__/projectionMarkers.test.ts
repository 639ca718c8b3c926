import { markerColors } from '@/core/constants';
import type { VehicleIssue } from '@/data/database';
import { recordedMarkers } from '@/ui/screens/defects/projectionMarkers';

function issue(fields: Partial<VehicleIssue> & { id: number }): VehicleIssue {
  return {
    vehicleId: 1,
    systemCode: 'BODY',
    partCode: '02',
    detailCode: null,
    elementCode: null,
    defectCode: 'D1',
    fixCode: null,
    projectionView: 'left',
    markerX: 0.5,
    markerY: 0.5,
    severity: 'minor',
    status: 'open',
    description: null,
    fullCode: null,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  };
}

describe('recordedMarkers', () => {
  // The vehicle's list, newest first, as the defect list shows it.
  const issues = [
    issue({ id: 30, projectionView: 'left', markerX: 0.1, markerY: 0.2, status: 'fixed' }),
    issue({ id: 29, projectionView: 'rear' }),
    issue({ id: 28, projectionView: 'left', markerX: 0.9, markerY: 1, status: 'in_progress' }),
    issue({ id: 27, projectionView: null, markerX: null, markerY: null }),
    issue({ id: 26, projectionView: 'left', markerX: null, markerY: 0.4 }),
    issue({ id: 25, projectionView: 'left', markerX: 1.7, markerY: 0.4 }),
    issue({ id: 24, projectionView: 'Left', markerX: 0.3, markerY: 0.4 }),
  ];

  it('draws only the defects pinned to this view, numbered by their place in the list', () => {
    expect(recordedMarkers(issues, 'left')).toEqual([
      { id: 30, x: 0.1, y: 0.2, color: markerColors.fixed, label: '1' },
      { id: 28, x: 0.9, y: 1, color: markerColors.defect, label: '3' },
    ]);
    expect(recordedMarkers(issues, 'rear').map((m) => m.label)).toEqual(['2']);
    expect(recordedMarkers(issues, 'top')).toEqual([]);
  });
});
