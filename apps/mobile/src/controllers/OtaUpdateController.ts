import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { buildConfig } from '@/core/buildConfig';
import { AppUpdateStatus } from '@/core/constants';
import { errorSentence, errorText } from '@/core/errors';
import type { UpdateInstaller } from '@/platform/updateInstaller.types';

/** The connect and the receive time-out of the description request, each. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
const MEBIBYTE = 1048576;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

export interface UpdateInfoFields {
  readonly version: string;
  readonly apkUrl: string;
  readonly releaseNotes: string | null;
  readonly fileSize: number | null;
  readonly mandatory: boolean;
  /** SHA-256 of the package, lower-case hexadecimal, when the description gives one. */
  readonly sha256: string | null;
}

/** A newer build the backend offers. */
export class UpdateInfo implements UpdateInfoFields {
  readonly version: string;
  readonly apkUrl: string;
  readonly releaseNotes: string | null;
  readonly fileSize: number | null;
  readonly mandatory: boolean;
  readonly sha256: string | null;

  constructor(fields: UpdateInfoFields) {
    this.version = fields.version;
    this.apkUrl = fields.apkUrl;
    this.releaseNotes = fields.releaseNotes;
    this.fileSize = fields.fileSize;
    this.mandatory = fields.mandatory;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  /** "1.0 МБ" from 1048576 bytes on, "1024.0 КБ" below; empty without a size. */
  get fileSizeFormatted(): string {
    if (this.fileSize === null) return '';
    return this.fileSize >= MEBIBYTE
      ? `${(this.fileSize / MEBIBYTE).toFixed(1)} МБ`
      : `${(this.fileSize / 1024).toFixed(1)} КБ`;
  }
}

export interface OtaUpdateChanges {
  readonly updateInfo?: UpdateInfo;
  readonly progress?: number;
  readonly errorMessage?: string;
  readonly clearError?: boolean;
}

/** Where the update stands. Immutable; every change is a `copyWith` that names the new status. */
export class OtaUpdateState {
  constructor(
    readonly status: AppUpdateStatus,
    readonly updateInfo: UpdateInfo | null,
    readonly progress: number,
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new OtaUpdateState(AppUpdateStatus.idle, null, 0, null);

  copyWith(status: AppUpdateStatus, changes: OtaUpdateChanges = {}): OtaUpdateState {
    return new OtaUpdateState(
      status,
      changes.updateInfo ?? this.updateInfo,
      changes.progress ?? this.progress,
      changes.clearError === true ? null : (changes.errorMessage ?? this.errorMessage),
    );
  }
}

/** A failure whose text is already the one to show after the prefix of its stage. */
class UpdateFailure extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readField<T>(
  body: Record<string, unknown>,
  key: string,
  accepts: (value: unknown) => value is T,
  what: string,
  required: boolean,
): T | null {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new UpdateFailure(`поле "${key}" отсутствует`);
    return null;
  }
  if (!accepts(value)) throw new UpdateFailure(`поле "${key}" не является ${what}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export interface OtaUpdateOptions {
  /** The backend's RPC root; the description lives at "ota/update.json" beside it. */
  serverBaseUrl: string;
  installer: UpdateInstaller;
  /** Also accept packages over plain http from 127.0.0.1 or localhost. */
  debugBuild: boolean;
  fetch?: typeof fetch;
}

/** Asks the platform whether the app may install packages; a failing question counts as yes. */
export class InstallPermissionHelper {
  constructor(private readonly installer: UpdateInstaller) {}

  async canInstallPackages(): Promise<boolean> {
    try {
      return (await this.installer.canInstallPackages()) === true;
    } catch (error) {
      // Better to try the download and let the system installer ask than to block the update.
      console.warn(`InstallPermissionHelper: ${errorText(error)}`);
      return true;
    }
  }

  async requestInstallPermission(): Promise<void> {
    try {
      await this.installer.requestInstallPermission();
    } catch (error) {
      console.warn(`InstallPermissionHelper: requestInstallPermission: ${errorText(error)}`);
    }
  }
}

/**
 * The over-the-air update: reads the backend's update description, and on request downloads the
 * offered package, checks it against the description and hands it to the system installer.
 */
export class OtaUpdateController {
  private readonly state: StoreApi<OtaUpdateState> = createStore<OtaUpdateState>()(
    () => OtaUpdateState.initial,
  );
  readonly descriptionUrl: string;
  readonly permissions: InstallPermissionHelper;
  private readonly backendHost: string;

  constructor(private readonly options: OtaUpdateOptions) {
    const root = new URL('..', options.serverBaseUrl);
    this.descriptionUrl = new URL('ota/update.json', root).toString();
    this.backendHost = root.hostname;
    this.permissions = new InstallPermissionHelper(options.installer);
  }

  get store(): Pick<StoreApi<OtaUpdateState>, 'getState' | 'subscribe' | 'getInitialState'> {
    return this.state;
  }

  getState(): OtaUpdateState {
    return this.state.getState();
  }

  private publish(status: AppUpdateStatus, changes?: OtaUpdateChanges): void {
    this.state.setState(this.state.getState().copyWith(status, changes), true);
  }

  async checkForUpdate(): Promise<boolean> {
    this.publish(AppUpdateStatus.checking, { clearError: true });
    try {
      console.log(`OtaUpdateController: проверка обновлений по ${this.descriptionUrl}`);
      const { status, text } = await this.getDescription();
      if (status !== 200) {
        if (status >= 200 && status <= 299) {
          this.publish(AppUpdateStatus.upToDate);
          return false;
        }
        throw new UpdateFailure(`сервер ответил кодом ${status}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new UpdateFailure('описание обновления не в формате JSON');
      }
      if (!isPlainObject(body)) throw new UpdateFailure('описание обновления не является объектом');
      const version = readField(body, 'version', isString, 'строкой', true)!;
      const versionCode = readField(body, 'versionCode', isInteger, 'целым числом', true)!;
      if (versionCode <= buildConfig.versionCode) {
        this.publish(AppUpdateStatus.upToDate);
        return false;
      }
      const apkUrl = readField(body, 'apkUrl', isString, 'строкой', true)!;
      this.checkPackageAddress(apkUrl);
      const sha256 = readField(body, 'sha256', isString, 'строкой', false);
      if (sha256 !== null && !SHA256_HEX.test(sha256)) {
        throw new UpdateFailure('поле "sha256" не является SHA-256 в шестнадцатеричной записи');
      }
      const info = new UpdateInfo({
        version,
        apkUrl,
        releaseNotes: readField(body, 'releaseNotes', isString, 'строкой', false),
        fileSize: readField(body, 'fileSize', isInteger, 'целым числом', false),
        mandatory: readField(body, 'mandatory', isBoolean, 'логическим значением', false) ?? false,
        sha256: sha256?.toLowerCase() ?? null,
      });
      this.publish(AppUpdateStatus.available, { updateInfo: info });
      return true;
    } catch (error) {
      const text = errorText(error);
      console.warn(`OtaUpdateController: ошибка проверки: ${text}`);
      this.publish(AppUpdateStatus.error, {
        errorMessage: `Ошибка проверки обновлений: ${errorSentence(error)}`,
      });
      return false;
    }
  }

  async startUpdate(info: UpdateInfo): Promise<void> {
    const { installer } = this.options;
    let fileName: string;
    try {
      if (!(await this.permissions.canInstallPackages())) {
        this.publish(AppUpdateStatus.permissionRequired, {
          updateInfo: info,
          errorMessage: 'Разрешите установку из неизвестных источников',
        });
        return;
      }
      this.publish(AppUpdateStatus.downloading, {
        updateInfo: info,
        progress: 0,
        clearError: true,
      });
      fileName = `velmora_${info.version}.apk`;
      if (fileName.includes('/')) throw new UpdateFailure(`недопустимое имя файла «${fileName}»`);
      // The description was checked when it was read; a caller with other information is checked again.
      this.checkPackageAddress(info.apkUrl);
    } catch (error) {
      console.warn(`OtaUpdateController: ошибка запуска: ${errorText(error)}`);
      this.publish(AppUpdateStatus.error, {
        errorMessage: `Ошибка запуска обновления: ${errorSentence(error)}`,
      });
      return;
    }
    try {
      const downloaded = await installer.download(info.apkUrl, fileName, (percent) => {
        const progress = Math.min(Math.max((percent ?? 0) / 100, 0), 1);
        if (this.state.getState().status === AppUpdateStatus.downloading) {
          this.publish(AppUpdateStatus.downloading, {
            progress: Number.isFinite(progress) ? progress : 0,
          });
        }
      });
      const mismatch = await this.verify(info, downloaded.size, () => downloaded.sha256());
      if (mismatch !== null) {
        await downloaded.delete().catch((error: unknown) => {
          console.warn(`OtaUpdateController: не удалось удалить пакет: ${errorText(error)}`);
        });
        throw new UpdateFailure(mismatch);
      }
      this.publish(AppUpdateStatus.installing, { progress: 1 });
      await downloaded.install();
      console.log('OtaUpdateController: обновление завершено');
    } catch (error) {
      console.warn(`OtaUpdateController: ошибка обновления: ${errorText(error)}`);
      this.publish(AppUpdateStatus.error, {
        errorMessage: `Ошибка обновления: ${errorSentence(error)}`,
      });
    }
  }

  async openPermissionSettings(): Promise<void> {
    await this.permissions.requestInstallPermission();
  }

  /** What does not match the description, or null when the package is the one described. */
  private async verify(
    info: UpdateInfo,
    size: number,
    sha256: () => Promise<string>,
  ): Promise<string | null> {
    if (info.fileSize !== null && size !== info.fileSize) {
      return `размер файла ${size} байт, а ожидалось ${info.fileSize}`;
    }
    if (info.sha256 !== null && (await sha256()).toLowerCase() !== info.sha256) {
      return 'контрольная сумма SHA-256 не совпадает';
    }
    return null;
  }

  /** Packages come only from the backend's own host, over https (plain http to loopback in debug). */
  private checkPackageAddress(apkUrl: string): void {
    let url: URL;
    try {
      url = new URL(apkUrl);
    } catch {
      throw new UpdateFailure(`адрес пакета «${apkUrl}» не является адресом`);
    }
    const loopbackHttp =
      this.options.debugBuild && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
    if (url.protocol !== 'https:' && !loopbackHttp) {
      throw new UpdateFailure('адрес пакета должен начинаться с https://');
    }
    if (url.hostname !== this.backendHost) {
      throw new UpdateFailure(`пакет предлагается не с сервера приложения (${url.hostname})`);
    }
  }

  /** GET with a time-out for the answer to start and another for it to finish. */
  private async getDescription(): Promise<{ status: number; text: string }> {
    const send = this.options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    let expired = false;
    const arm = () =>
      setTimeout(() => {
        expired = true;
        controller.abort();
      }, UPDATE_CHECK_TIMEOUT_MS);
    let timer = arm();
    try {
      const response = await send(this.descriptionUrl, {
        method: 'GET',
        headers: { accept: 'application/json' },
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = arm();
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (expired) {
        throw new UpdateFailure(`нет ответа за ${UPDATE_CHECK_TIMEOUT_MS / 1000} с`, {
          cause: error,
        });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function useOtaUpdateState(controller: OtaUpdateController): OtaUpdateState {
  return useStore(controller.store);
}
