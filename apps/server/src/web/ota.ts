import { createReadStream, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

/**
 * The app's build configuration, the one place of its version name (`expo.version`) and version code
 * (`expo.android.versionCode`); the app reads the same file when it is built.
 */
export const APP_CONFIG_FILE = fileURLToPath(new URL('../../../mobile/app.json', import.meta.url));

export interface ShippedUpdateDescription {
  readonly version: string;
  readonly versionCode: number;
}

/**
 * What a fresh install is told when no operator has published an update: the build it came with, as
 * the app's build configuration names it. Throws, naming the file, when the file does not say.
 */
export function readShippedUpdateDescription(file = APP_CONFIG_FILE): ShippedUpdateDescription {
  const config = JSON.parse(readFileSync(file, 'utf8')) as {
    expo?: { version?: unknown; android?: { versionCode?: unknown } };
  };
  const version = config.expo?.version;
  const versionCode = config.expo?.android?.versionCode;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error(`${file}: expo.version must be the app's version name`);
  }
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error(`${file}: expo.android.versionCode must be a positive whole number`);
  }
  return { version, versionCode };
}

export const UPDATE_DESCRIPTION_FILE = 'update.json';

/** A package name: one path segment of plain characters, never hidden, never a way out of the folder. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * The update description at "/ota/update.json" and the package files beside it under "/ota/". Both
 * come from the operator's folder, read afresh on every request so that publishing needs no restart.
 */
export function registerOta(
  app: FastifyInstance,
  otaDir: string | null,
  appConfigFile: string = APP_CONFIG_FILE,
): void {
  // Read once at start: a build configuration that names no version stops the server there.
  const shipped = JSON.stringify(readShippedUpdateDescription(appConfigFile));
  app.get('/ota/update.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    if (otaDir !== null) {
      try {
        const text = await readFile(path.join(otaDir, UPDATE_DESCRIPTION_FILE), 'utf8');
        return reply.type('application/json; charset=utf-8').send(text);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return reply.type('application/json; charset=utf-8').send(shipped);
  });

  app.get<{ Params: { file: string } }>('/ota/:file', async (request, reply) => {
    const name = request.params.file;
    if (otaDir === null || !FILE_NAME.test(name) || name === UPDATE_DESCRIPTION_FILE) {
      return reply.code(404).send();
    }
    const file = path.join(otaDir, name);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return reply.code(404).send();
      size = info.size;
    } catch (error) {
      if (isMissing(error)) return reply.code(404).send();
      throw error;
    }
    return reply
      .headers({
        'content-type': name.endsWith('.apk')
          ? 'application/vnd.android.package-archive'
          : 'application/octet-stream',
        'content-length': String(size),
        'cache-control': 'no-cache',
        'content-disposition': `attachment; filename="${name}"`,
      })
      .send(createReadStream(file));
  });
}
