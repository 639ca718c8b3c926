/** Constants of this build. */
export const buildConfig = {
  versionName: '1.0.0',
  versionCode: 24,
} as const;
