/** Loading the vehicle list's route ahead of the navigation to it. */
export interface VehicleListRoute {
  /** Starts loading what the route needs before it is shown; the navigation works without it too. */
  readonly preload: () => void;
}
