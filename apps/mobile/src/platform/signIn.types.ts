/** What the Yandex ID sign-in needs of the device. */
export interface SignInPlatform {
  /**
   * Marks the `state` of a sign-in so that the backend's redirect page knows where to hand the code:
   * "web" back to the same origin, "app" to the app link.
   */
  readonly stateKind: 'app' | 'web';
  /** Opens the address outside the app; false when nothing could open it. */
  openBrowser(url: string): Promise<boolean>;
  /** Bytes from a cryptographically secure generator. */
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
