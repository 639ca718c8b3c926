import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorText } from '@/core/errors';
import { settingsKeys } from '@/core/constants/settingsKeys';
import type { SecureStore } from '@/platform/secureStore.types';

export { settingsKeys } from '@/core/constants/settingsKeys';

export const DEFAULT_SYNC_INTERVAL_MINUTES = 30;
export const DEFAULT_LOCALE = 'ru';
export const DEFAULT_THEME = 'dark';
/** The longest workshop name kept: one line of the report's header. */
export const WORKSHOP_NAME_MAX_LENGTH = 100;

export interface AppSettingsFields {
  readonly yandexToken: string | null;
  readonly autoSyncEnabled: boolean;
  readonly syncIntervalMinutes: number;
  readonly yandexUserName: string | null;
  readonly yandexUserEmail: string | null;
  readonly locale: string;
  readonly theme: string;
  /** The workshop's name, "" when none is set. */
  readonly workshopName: string;
}

/** The changes `copyWith` accepts; an omitted (or undefined) field keeps its value. */
export interface AppSettingsChanges {
  readonly yandexToken?: string;
  readonly autoSyncEnabled?: boolean;
  readonly yandexUserName?: string;
  readonly yandexUserEmail?: string;
  readonly theme?: string;
  readonly workshopName?: string;
  /** Drops the token, the user name and the e-mail, whatever else is passed for them. */
  readonly clearYandexToken?: boolean;
}

/** The user's settings. Immutable; a change makes a new record through `copyWith`. */
export class AppSettings implements AppSettingsFields {
  readonly yandexToken: string | null;
  readonly autoSyncEnabled: boolean;
  readonly syncIntervalMinutes: number;
  readonly yandexUserName: string | null;
  readonly yandexUserEmail: string | null;
  readonly locale: string;
  readonly theme: string;
  readonly workshopName: string;

  constructor(fields: AppSettingsFields) {
    this.yandexToken = fields.yandexToken;
    this.autoSyncEnabled = fields.autoSyncEnabled;
    this.syncIntervalMinutes = fields.syncIntervalMinutes;
    this.yandexUserName = fields.yandexUserName;
    this.yandexUserEmail = fields.yandexUserEmail;
    this.locale = fields.locale;
    this.theme = fields.theme;
    this.workshopName = fields.workshopName;
    Object.freeze(this);
  }

  /** The record in force until the store has been read: defaults, with the theme known at start-up. */
  static beforeLoading(theme: string): AppSettings {
    return new AppSettings({
      yandexToken: null,
      autoSyncEnabled: false,
      syncIntervalMinutes: DEFAULT_SYNC_INTERVAL_MINUTES,
      yandexUserName: null,
      yandexUserEmail: null,
      locale: DEFAULT_LOCALE,
      theme,
      workshopName: '',
    });
  }

  /** A Yandex account is connected exactly when a token is held. */
  get isYandexConnected(): boolean {
    return this.yandexToken !== null;
  }

  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    const clear = changes.clearYandexToken === true;
    return new AppSettings({
      yandexToken: clear ? null : (changes.yandexToken ?? this.yandexToken),
      autoSyncEnabled: changes.autoSyncEnabled ?? this.autoSyncEnabled,
      syncIntervalMinutes: this.syncIntervalMinutes,
      yandexUserName: clear ? null : (changes.yandexUserName ?? this.yandexUserName),
      yandexUserEmail: clear ? null : (changes.yandexUserEmail ?? this.yandexUserEmail),
      locale: this.locale,
      theme: changes.theme ?? this.theme,
      workshopName: changes.workshopName ?? this.workshopName,
    });
  }

  equals(other: AppSettings): boolean {
    return (
      this.yandexToken === other.yandexToken &&
      this.autoSyncEnabled === other.autoSyncEnabled &&
      this.syncIntervalMinutes === other.syncIntervalMinutes &&
      this.yandexUserName === other.yandexUserName &&
      this.yandexUserEmail === other.yandexUserEmail &&
      this.locale === other.locale &&
      this.theme === other.theme &&
      this.workshopName === other.workshopName
    );
  }
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** A stored interval: a decimal integer text, or the default for anything else (missing included). */
export function parseSyncInterval(text: string | null): number {
  if (text === null || !DECIMAL_INTEGER.test(text)) return DEFAULT_SYNC_INTERVAL_MINUTES;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : DEFAULT_SYNC_INTERVAL_MINUTES;
}

/** Line breaks and runs of spaces become one space; the ends are trimmed; the length is capped. */
export function normalizeWorkshopName(text: string): string {
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, WORKSHOP_NAME_MAX_LENGTH).join('').trim();
}

/** The read side of the settings state, as `useStore` takes it. */
export type SettingsStore = Pick<
  StoreApi<AppSettings>,
  'getState' | 'getInitialState' | 'subscribe'
>;

/**
 * Owns the stored settings: reads them once when created, publishes them as `AppSettings`, and writes
 * every change through to the secure store before publishing it.
 */
export class SettingsController {
  private readonly state: StoreApi<AppSettings>;

  /** Settles (never rejects) once the initial load has ended, successfully or not. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly store: SecureStore,
    initialTheme: string,
  ) {
    this.state = createStore<AppSettings>()(() => AppSettings.beforeLoading(initialTheme));
    this.loaded = this.load();
  }

  getState(): AppSettings {
    return this.state.getState();
  }

  subscribe(listener: (settings: AppSettings, previous: AppSettings) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** For `useSettings` and other zustand consumers. */
  get settingsStore(): SettingsStore {
    return this.state;
  }

  async setTheme(theme: string): Promise<void> {
    await this.store.setItem(settingsKeys.appTheme, theme);
    this.publish({ theme });
  }

  async setAutoSync(enabled: boolean): Promise<void> {
    await this.store.setItem(settingsKeys.autoSyncEnabled, enabled ? 'true' : 'false');
    this.publish({ autoSyncEnabled: enabled });
  }

  /**
   * Names the workshop for the report's header: trimmed, at most `WORKSHOP_NAME_MAX_LENGTH`
   * characters; an empty name removes the key, so the header leaves the line out.
   */
  async setWorkshopName(name: string): Promise<void> {
    const workshopName = normalizeWorkshopName(name);
    if (workshopName === '') await this.store.deleteItem(settingsKeys.workshopName);
    else await this.store.setItem(settingsKeys.workshopName, workshopName);
    this.publish({ workshopName });
  }

  /**
   * Stores a signed-in account. A name or e-mail that is not given keeps the stored one, in the store
   * and in the record.
   */
  async setYandexToken(token: string, email?: string | null, name?: string | null): Promise<void> {
    await this.store.setItem(settingsKeys.yandexToken, token);
    if (name != null) await this.store.setItem(settingsKeys.yandexUserName, name);
    if (email != null) await this.store.setItem(settingsKeys.yandexUserEmail, email);
    this.publish({
      yandexToken: token,
      yandexUserName: name ?? undefined,
      yandexUserEmail: email ?? undefined,
    });
  }

  /**
   * Forgets the account and turns automatic synchronisation off. The sign-in's own OAuth tokens are left
   * in the store.
   */
  async disconnectYandex(): Promise<void> {
    await this.store.deleteItem(settingsKeys.yandexToken);
    await this.store.deleteItem(settingsKeys.yandexUserName);
    await this.store.deleteItem(settingsKeys.yandexUserEmail);
    this.publish({ clearYandexToken: true, autoSyncEnabled: false });
    await this.store.setItem(settingsKeys.autoSyncEnabled, 'false');
  }

  /** Applies `changes` to the record as it stands now, so changes published meanwhile are kept. */
  private publish(changes: AppSettingsChanges): void {
    // replace = true: zustand would otherwise merge into a plain object and drop the record's class.
    this.state.setState(this.state.getState().copyWith(changes), true);
  }

  private async load(): Promise<void> {
    try {
      const read = (key: string) => this.store.getItem(key);
      const yandexToken = await read(settingsKeys.yandexToken);
      const autoSync = await read(settingsKeys.autoSyncEnabled);
      const interval = await read(settingsKeys.syncIntervalMinutes);
      const yandexUserName = await read(settingsKeys.yandexUserName);
      const yandexUserEmail = await read(settingsKeys.yandexUserEmail);
      const locale = await read(settingsKeys.appLocale);
      const theme = await read(settingsKeys.appTheme);
      const workshopName = await read(settingsKeys.workshopName);
      // The loaded record replaces the current one whole, also a change a setter published meanwhile;
      // the store keeps that change, so it is what the next start reads.
      this.state.setState(
        new AppSettings({
          yandexToken,
          autoSyncEnabled: autoSync === 'true',
          syncIntervalMinutes: parseSyncInterval(interval),
          yandexUserName,
          yandexUserEmail,
          locale: locale ?? DEFAULT_LOCALE,
          theme: theme ?? DEFAULT_THEME,
          workshopName: normalizeWorkshopName(workshopName ?? ''),
        }),
        true,
      );
    } catch (error) {
      console.warn(`SettingsController: ошибка загрузки настроек: ${errorText(error)}`);
    }
  }
}

/** The current settings of `controller`; the component re-renders whenever they change. */
export function useSettings(controller: SettingsController): AppSettings;
export function useSettings<T>(
  controller: SettingsController,
  selector: (settings: AppSettings) => T,
): T;
export function useSettings<T>(
  controller: SettingsController,
  selector?: (settings: AppSettings) => T,
): AppSettings | T {
  return useStore<SettingsStore, AppSettings | T>(
    controller.settingsStore,
    selector ?? ((settings: AppSettings) => settings),
  );
}
