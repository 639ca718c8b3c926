/** Every key the app uses in the secure store. */
export const settingsKeys = Object.freeze({
  appTheme: 'app_theme',
  autoSyncEnabled: 'auto_sync_enabled',
  syncIntervalMinutes: 'sync_interval_minutes',
  appLocale: 'app_locale',
  yandexToken: 'yandex_token',
  yandexUserName: 'yandex_user_name',
  yandexUserEmail: 'yandex_user_email',
  /** Written by the Yandex sign-in; the settings never read or remove it. */
  yandexOauthToken: 'yandex_oauth_token',
  /** Written by the Yandex sign-in; the settings never read or remove it. */
  yandexRefreshToken: 'yandex_refresh_token',
  /** The `state` and PKCE verifier of a sign-in under way; single use, good for ten minutes. */
  yandexPendingSignIn: 'yandex_pending_sign_in',
  /** The workshop's name for the header of the inspection report; missing means none. */
  workshopName: 'workshop_name',
} as const);
