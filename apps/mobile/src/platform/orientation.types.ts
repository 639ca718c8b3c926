export interface OrientationLock {
  /** Portrait, upright and upside down; resolves once the platform has applied it. */
  lockPortrait(): Promise<void>;
}
