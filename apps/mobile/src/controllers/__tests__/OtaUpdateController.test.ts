import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppUpdateStatus } from '@/core/constants';
import { createFakeInstaller, type FakeInstaller } from '@/test-utils/fakePlatform';
import {
  OtaUpdateController,
  type OtaUpdateState,
  UpdateInfo,
  type UpdateInfoFields,
} from '@/controllers/OtaUpdateController';

let server: Server;
let origin: string;
let reply: { status: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/ota/update.json') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let installer: FakeInstaller;
let warn: jest.SpyInstance;
beforeEach(() => {
  installer = createFakeInstaller();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function controller(debugBuild = false, fetch?: typeof globalThis.fetch) {
  return new OtaUpdateController({ serverBaseUrl: `${origin}/rpc/`, installer, debugBuild, fetch });
}

/** Every state the controller publishes from now on. */
function record(ota: OtaUpdateController): OtaUpdateState[] {
  const states: OtaUpdateState[] = [];
  ota.store.subscribe((state) => states.push(state));
  return states;
}

const apk = Buffer.from('the new build');
const apkHash = createHash('sha256').update(apk).digest('hex');
const secureApk = () => `https://127.0.0.1/ota/velmora-1.1.0.apk`;

describe('checkForUpdate', () => {
  it('reads the description beside the RPC root', () => {
    expect(controller().descriptionUrl).toBe(`${origin}/ota/update.json`);
  });

  it.each<[string, number, unknown, boolean, AppUpdateStatus, string | null]>([
    [
      'the installed build',
      200,
      { version: '1.0.0', versionCode: 24 },
      false,
      AppUpdateStatus.upToDate,
      null,
    ],
    [
      'an older build without a package',
      200,
      { version: '0.9', versionCode: 3 },
      false,
      AppUpdateStatus.upToDate,
      null,
    ],
    ['another success status', 204, '', false, AppUpdateStatus.upToDate, null],
    [
      'a newer build',
      200,
      { version: '1.1.0', versionCode: 25, apkUrl: secureApk() },
      true,
      AppUpdateStatus.available,
      null,
    ],
    [
      'no "version", even when not newer',
      200,
      { versionCode: 10 },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: поле "version" отсутствует',
    ],
    [
      'a text for "versionCode"',
      200,
      { version: '1.1.0', versionCode: '25' },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: поле "versionCode" не является целым числом',
    ],
    [
      'a newer build without "apkUrl"',
      200,
      { version: '1.1.0', versionCode: 25 },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: поле "apkUrl" отсутствует',
    ],
    [
      'a text for "fileSize"',
      200,
      { version: '1.1.0', versionCode: 25, apkUrl: secureApk(), fileSize: 'big' },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: поле "fileSize" не является целым числом',
    ],
    [
      'a "sha256" that is no hash',
      200,
      { version: '1.1.0', versionCode: 25, apkUrl: secureApk(), sha256: 'abc' },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: поле "sha256" не является SHA-256 в шестнадцатеричной записи',
    ],
    [
      'a list',
      200,
      [1],
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: описание обновления не является объектом',
    ],
    [
      'a server failure',
      500,
      '',
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: сервер ответил кодом 500',
    ],
    [
      'a package over plain http',
      200,
      { version: '1.1.0', versionCode: 25, apkUrl: 'http://127.0.0.1/ota/a.apk' },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: адрес пакета должен начинаться с https://',
    ],
    [
      'a package on another host',
      200,
      { version: '1.1.0', versionCode: 25, apkUrl: 'https://files.example/a.apk' },
      false,
      AppUpdateStatus.error,
      'Ошибка проверки обновлений: пакет предлагается не с сервера приложения (files.example)',
    ],
  ])('answers %s', async (_case, status, body, found, expected, message) => {
    reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    const ota = controller();
    const states = record(ota);
    await expect(ota.checkForUpdate()).resolves.toBe(found);
    expect(states[0]?.status).toBe(AppUpdateStatus.checking);
    expect(ota.getState().status).toBe(expected);
    expect(ota.getState().errorMessage).toBe(message);
    if (message !== null) {
      expect(warn).toHaveBeenCalledWith(
        `OtaUpdateController: ошибка проверки: ${message.replace('Ошибка проверки обновлений: ', '')}`,
      );
    }
  });

  it('takes every member of a newer build, "mandatory" false when absent', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        version: '1.1.0',
        versionCode: 25,
        apkUrl: secureApk(),
        releaseNotes: 'Отчёт в PDF',
        fileSize: 1048576,
        sha256: apkHash.toUpperCase(),
        extra: 'ignored',
      }),
    };
    const ota = controller();
    await ota.checkForUpdate();
    expect(ota.getState().updateInfo).toEqual(
      new UpdateInfo({
        version: '1.1.0',
        apkUrl: secureApk(),
        releaseNotes: 'Отчёт в PDF',
        fileSize: 1048576,
        mandatory: false,
        sha256: apkHash,
      }),
    );
  });

  it('takes a package over plain http from the loopback host in a debug build only', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ version: '1.1.0', versionCode: 25, apkUrl: `${origin}/ota/a.apk` }),
    };
    const ota = controller(true);
    await expect(ota.checkForUpdate()).resolves.toBe(true);
  });

  it('gives up after ten seconds without an answer', async () => {
    jest.useFakeTimers();
    try {
      const never: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      const ota = controller(false, never);
      const check = ota.checkForUpdate();
      await jest.advanceTimersByTimeAsync(9_999);
      expect(ota.getState().status).toBe(AppUpdateStatus.checking);
      await jest.advanceTimersByTimeAsync(1);
      await expect(check).resolves.toBe(false);
      expect(ota.getState().errorMessage).toBe('Ошибка проверки обновлений: нет ответа за 10 с');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('UpdateInfo.fileSizeFormatted', () => {
  it.each([
    [1048576, '1.0 МБ'],
    [1048575, '1024.0 КБ'],
    [512, '0.5 КБ'],
    [5452595, '5.2 МБ'],
    [null, ''],
  ])('shows %s bytes as "%s"', (fileSize, text) => {
    const info = new UpdateInfo({
      version: '1',
      apkUrl: secureApk(),
      releaseNotes: null,
      fileSize,
      mandatory: false,
      sha256: null,
    });
    expect(info.fileSizeFormatted).toBe(text);
  });
});

describe('startUpdate', () => {
  const info = (fields: Partial<UpdateInfoFields> = {}) =>
    new UpdateInfo({
      version: '1.1.0',
      apkUrl: secureApk(),
      releaseNotes: null,
      fileSize: apk.length,
      mandatory: false,
      sha256: apkHash,
      ...fields,
    });

  it('downloads, checks and installs the described package', async () => {
    installer.delivery = { content: apk, progress: [null, 57, 100] };
    const ota = controller();
    const states = record(ota);
    await ota.startUpdate(info());
    expect(installer.downloads).toEqual([{ url: secureApk(), fileName: 'velmora_1.1.0.apk' }]);
    expect(states.map((s) => [s.status.name, s.progress])).toEqual([
      ['downloading', 0],
      ['downloading', 0],
      ['downloading', 0.57],
      ['downloading', 1],
      ['installing', 1],
    ]);
    expect(installer.installed).toEqual(['velmora_1.1.0.apk']);
  });

  it.each<[string, boolean | null | (() => never)]>([
    ['refused', false],
    ['not answered', null],
  ])('asks for the permission when it is %s', async (_case, permission) => {
    installer.permission = permission;
    const ota = controller();
    await ota.startUpdate(info());
    expect(ota.getState().status).toBe(AppUpdateStatus.permissionRequired);
    expect(ota.getState().errorMessage).toBe('Разрешите установку из неизвестных источников');
    expect(installer.downloads).toEqual([]);
    await ota.openPermissionSettings();
    expect(installer.permissionRequests).toBe(1);
  });

  it('counts a failing permission question as granted', async () => {
    installer.permission = () => {
      throw new Error('channel missing');
    };
    installer.delivery = { content: apk, progress: [] };
    const ota = controller();
    await ota.startUpdate(info());
    expect(warn).toHaveBeenCalledWith('InstallPermissionHelper: channel missing');
    expect(installer.installed).toEqual(['velmora_1.1.0.apk']);
  });

  it.each<[string, Partial<UpdateInfoFields>, string]>([
    [
      'a version name with "/"',
      { version: '1.1/0' },
      'Ошибка запуска обновления: недопустимое имя файла «velmora_1.1/0.apk»',
    ],
    [
      'a package over plain http',
      { apkUrl: 'http://127.0.0.1/ota/a.apk' },
      'Ошибка запуска обновления: адрес пакета должен начинаться с https://',
    ],
    [
      'a package on another host',
      { apkUrl: 'https://files.example/a.apk' },
      'Ошибка запуска обновления: пакет предлагается не с сервера приложения (files.example)',
    ],
  ])('refuses %s before downloading', async (_case, fields, message) => {
    const ota = controller();
    await ota.startUpdate(info(fields));
    expect(ota.getState().status).toBe(AppUpdateStatus.error);
    expect(ota.getState().errorMessage).toBe(message);
    expect(installer.downloads).toEqual([]);
  });

  it.each<[string, Partial<UpdateInfoFields>, string]>([
    [
      'a wrong size',
      { fileSize: apk.length + 1 },
      `Ошибка обновления: размер файла ${apk.length} байт, а ожидалось ${apk.length + 1}`,
    ],
    [
      'a wrong hash',
      { sha256: 'f'.repeat(64) },
      'Ошибка обновления: контрольная сумма SHA-256 не совпадает',
    ],
  ])('deletes a package with %s and never installs it', async (_case, fields, message) => {
    installer.delivery = { content: apk, progress: [] };
    const ota = controller();
    await ota.startUpdate(info(fields));
    expect(ota.getState().errorMessage).toBe(message);
    expect(installer.deleted).toEqual(['velmora_1.1.0.apk']);
    expect(installer.installed).toEqual([]);
  });

  it('reports a failed download', async () => {
    installer.delivery = { fails: new Error('connection reset') };
    const ota = controller();
    await ota.startUpdate(info());
    expect(ota.getState().status).toBe(AppUpdateStatus.error);
    // The library's English reason is for the log; the user reads a Russian sentence.
    expect(ota.getState().errorMessage).toBe(
      'Ошибка обновления: Что-то пошло не так. Повторите попытку.',
    );
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('connection reset'));
  });
});
