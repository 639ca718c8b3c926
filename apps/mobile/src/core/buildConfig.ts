// The version name and code live in app.json alone: the native build takes them from there, and so do
// the app (bundled at build time) and the server's description of the shipped build.
import appJson from '../../app.json';

/** Constants of this build. */
export const buildConfig = {
  versionName: appJson.expo.version,
  versionCode: appJson.expo.android.versionCode,
  /** The maker's web domain, shown in the settings. */
  makerDomain: 'brenlow.ru',
} as const;
