/**
 * The only place that spells an address. Ids are written in decimal; screens navigate with these builders.
 */
export const paths = {
  splash: () => '/' as const,
  vehicles: () => '/vehicles' as const,
  vehicleAdd: () => '/vehicles/add' as const,
  vehicleEdit: (vehicleId: number) => `/vehicles/${vehicleId}/edit`,
  vehicleIssues: (vehicleId: number) => `/vehicles/${vehicleId}/issues`,
  issueAdd: (vehicleId: number) => `/vehicles/${vehicleId}/issues/add`,
  issueEdit: (vehicleId: number, issueId: number) =>
    `/vehicles/${vehicleId}/issues/${issueId}/edit`,
  catalogTree: (vehicleId: number) => `/vehicles/${vehicleId}/issues/catalog`,
  projections: (vehicleId: number) => `/vehicles/${vehicleId}/issues/projections`,
  vehicleReport: (vehicleId: number) => `/vehicles/${vehicleId}/report`,
  settings: () => '/settings' as const,
  oauth: () => '/oauth' as const,
  admin: () => '/admin' as const,
};
