/** Constants of this build. */
export const buildConfig = {
  versionName: '1.0.0',
  versionCode: 24,
  /** The maker's web domain, shown in the settings. */
  makerDomain: 'brenlow.ru',
} as const;
