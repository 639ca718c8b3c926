/**
 * What the defect form of a new defect may be opened with: a marker placed on a projection, or the
 * catalog location chosen in the catalog browser. It travels as query parameters.
 */
export interface IssueAddExtra {
  readonly projectionView?: string;
  readonly markerX?: number;
  readonly markerY?: number;
  readonly systemCode?: string;
  readonly partCode?: string;
  readonly detailCode?: string;
  readonly elementCode?: string;
}

/** What a new catalog proposal is opened with: the level and the choice it hangs under. */
export interface ProposalExtra {
  readonly level?: string;
  readonly systemCode?: string;
  readonly partCode?: string;
  readonly detailCode?: string;
}

function query(extra: IssueAddExtra | ProposalExtra | undefined): string {
  if (!extra) return '';
  const pairs = Object.entries(extra)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

/**
 * The only place that spells an address. Ids are written in decimal; screens navigate with these builders.
 */
export const paths = {
  splash: () => '/' as const,
  vehicles: () => '/vehicles' as const,
  vehicleAdd: () => '/vehicles/add' as const,
  vehicleEdit: (vehicleId: number) => `/vehicles/${vehicleId}/edit`,
  vehicleIssues: (vehicleId: number) => `/vehicles/${vehicleId}/issues`,
  issueAdd: (vehicleId: number, extra?: IssueAddExtra) =>
    `/vehicles/${vehicleId}/issues/add${query(extra)}`,
  issueEdit: (vehicleId: number, issueId: number) =>
    `/vehicles/${vehicleId}/issues/${issueId}/edit`,
  catalogTree: (vehicleId: number) => `/vehicles/${vehicleId}/issues/catalog`,
  projections: (vehicleId: number) => `/vehicles/${vehicleId}/issues/projections`,
  vehicleReport: (vehicleId: number) => `/vehicles/${vehicleId}/report`,
  settings: () => '/settings' as const,
  oauth: () => '/oauth' as const,
  admin: () => '/admin' as const,
  proposals: () => '/proposals' as const,
  proposalNew: (extra?: ProposalExtra) => `/proposals/new${query(extra)}`,
};
