import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { buildConfig } from '../../mobile/src/core/buildConfig';
import { APP_CONFIG_FILE, readShippedUpdateDescription, registerOta } from '../src/web/ota';

// apps/mobile/app.json is the one place of the version name and code: the app is built with it and
// the server describes the shipped build from it, so raising it there raises it for both.
describe("the app's version, kept in app.json alone", () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-app-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const appJson = JSON.parse(readFileSync(APP_CONFIG_FILE, 'utf8')) as {
    expo: { version: string; android: { versionCode: number } };
  };

  it('is what the app compares with and what the server describes as the shipped build', () => {
    expect(readShippedUpdateDescription()).toEqual({
      version: appJson.expo.version,
      versionCode: appJson.expo.android.versionCode,
    });
    expect({ version: buildConfig.versionName, versionCode: buildConfig.versionCode }).toEqual(
      readShippedUpdateDescription(),
    );
  });

  it('follows a raised app.json into the update description the server sends', async () => {
    const raised = path.join(dir, 'app.json');
    writeFileSync(
      raised,
      JSON.stringify({
        ...appJson,
        expo: {
          ...appJson.expo,
          version: '7.1.0',
          android: { ...appJson.expo.android, versionCode: 701 },
        },
      }),
    );
    const app = Fastify();
    registerOta(app, null, raised);
    const response = await app.inject({ method: 'GET', url: '/ota/update.json' });
    expect(response.json()).toEqual({ version: '7.1.0', versionCode: 701 });
    await app.close();
  });

  it.each([
    ['no version name', { expo: { android: { versionCode: 3 } } }, /expo\.version/],
    [
      'an empty version name',
      { expo: { version: ' ', android: { versionCode: 3 } } },
      /expo\.version/,
    ],
    ['no version code', { expo: { version: '1.0.0' } }, /versionCode/],
    [
      'a fractional code',
      { expo: { version: '1.0.0', android: { versionCode: 2.5 } } },
      /versionCode/,
    ],
    ['a code of 0', { expo: { version: '1.0.0', android: { versionCode: 0 } } }, /versionCode/],
  ])('refuses a build configuration with %s, naming the file', (_name, config, message) => {
    const file = path.join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify(config));
    expect(() => readShippedUpdateDescription(file)).toThrow(message);
    expect(() => readShippedUpdateDescription(file)).toThrow(file);
  });
});
