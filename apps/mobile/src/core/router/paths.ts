/** Values the defect form starts with, carried in the address's query; absent ones are left out. */
export type IssueAddExtras = Partial<
  Record<
    | 'projectionView'
    | 'markerX'
    | 'markerY'
    | 'systemCode'
    | 'partCode'
    | 'detailCode'
    | 'elementCode',
    string | number | undefined
  >
>;

function withQuery(path: string, extras: IssueAddExtras | undefined): string {
  const query = Object.entries(extras ?? {})
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query === '' ? path : `${path}?${query}`;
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
  issueAdd: (vehicleId: number, extras?: IssueAddExtras) =>
    withQuery(`/vehicles/${vehicleId}/issues/add`, extras),
  issueEdit: (vehicleId: number, issueId: number) =>
    `/vehicles/${vehicleId}/issues/${issueId}/edit`,
  catalogTree: (vehicleId: number) => `/vehicles/${vehicleId}/issues/catalog`,
  projections: (vehicleId: number) => `/vehicles/${vehicleId}/issues/projections`,
  vehicleReport: (vehicleId: number) => `/vehicles/${vehicleId}/report`,
  settings: () => '/settings' as const,
  oauth: () => '/oauth' as const,
  admin: () => '/admin' as const,
};
