/*
 * What the screens may know of the local data: the records they show and the validation failures they
 * put into words. The database itself is reached through the controllers and query hooks only.
 */
export {
  CODE_MAX_LENGTH,
  ValidationError,
  type IssuePhoto,
  type Vehicle,
  type VehicleDuplicate,
  type VehicleIssue,
  type VehicleIssueComment,
  type ValidationProblem,
} from '@/data/database';
