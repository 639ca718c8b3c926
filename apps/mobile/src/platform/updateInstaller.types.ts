/** A downloaded update package, not yet handed to the installer. */
export interface DownloadedPackage {
  /** Its length in bytes, as written to disk. */
  readonly size: number;
  /** SHA-256 of its content, lower-case hexadecimal. */
  sha256(): Promise<string>;
  /** Starts the system installer with the package. */
  install(): Promise<void>;
  delete(): Promise<void>;
}

/** The device's part of an over-the-air update. */
export interface UpdateInstaller {
  /** Whether this app may install packages; null when the platform gives no answer. Raises when it cannot be asked. */
  canInstallPackages(): Promise<boolean | null>;
  /** Opens the system screen where the user allows this app to install packages. */
  requestInstallPermission(): Promise<void>;
  /**
   * Downloads `url` into the app's cache as `fileName`, reporting the share received so far
   * (0 to 100, or null while the total is unknown). Raises when the download fails.
   */
  download(
    url: string,
    fileName: string,
    onProgress: (percent: number | null) => void,
  ): Promise<DownloadedPackage>;
}
