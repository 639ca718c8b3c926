import { optional, required } from './model';

// The fields a vehicle and a defect carry wherever they travel, in wire order: the server's data
// models and the phone's pushes spell them once, here, and add only their own keys and times.

/** A vehicle as the workshop describes it. */
export const vehicleFields = {
  vin: optional.string,
  make: required.string,
  model: required.string,
  year: optional.int,
  color: optional.string,
  licensePlate: optional.string,
  bodyType: optional.string,
  mileage: optional.int,
  notes: optional.string,
} as const;

/** A defect: where in the catalog, what and how bad, where on the drawing, how it stands. */
export const issueFields = {
  systemCode: required.string,
  partCode: required.string,
  detailCode: optional.string,
  elementCode: optional.string,
  defectCode: required.string,
  fixCode: optional.string,
  projectionView: optional.string,
  markerX: optional.double,
  markerY: optional.double,
  severity: required.string,
  status: required.string,
  description: optional.string,
  fullCode: optional.string,
} as const;
