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

/** A description is a few fields; anything larger is a mistake that must not be read on every request. */
export const MAX_UPDATE_DESCRIPTION_BYTES = 64 * 1024;

/** The description as last read, with what identified the file then. */
interface ReadDescription {
  key: string;
  /** The text to serve, or undefined when the file was refused (too large). */
  text: string | undefined;
}

/** Which file, at which state: a change of any of these means the file must be read again. */
const fileKey = (info: { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }) =>
  `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;

/** A package name: one path segment of plain characters, never hidden, never a way out of the folder. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * The update description at "/ota/update.json" and the package files beside it under "/ota/". Both
 * come from the operator's folder, so that publishing needs no restart. The description is looked at
 * on every request but read only when the file changed; one over 64 KB is refused with 500 (the app
 * then offers no update) and its reason logged once per change of the file.
 */
export function registerOta(
  app: FastifyInstance,
  otaDir: string | null,
  appConfigFile: string = APP_CONFIG_FILE,
): void {
  // Read once at start: a build configuration that names no version stops the server there.
  const shipped = JSON.stringify(readShippedUpdateDescription(appConfigFile));
  let last: ReadDescription | undefined;
  const description = async (file: string): Promise<string | undefined> => {
    const info = await stat(file, { bigint: true });
    if (!info.isFile()) {
      const error = new Error('not a file') as NodeJS.ErrnoException;
      error.code = 'EISDIR';
      throw error;
    }
    const key = fileKey(info);
    if (last?.key === key) return last.text;
    const refuse = (bytes: number) => {
      app.log.error(
        { file, bytes, maxBytes: MAX_UPDATE_DESCRIPTION_BYTES },
        'update description refused',
      );
      last = { key, text: undefined };
      return undefined;
    };
    if (info.size > BigInt(MAX_UPDATE_DESCRIPTION_BYTES)) return refuse(Number(info.size));
    const text = await readFile(file, 'utf8');
    // Grown between the look and the read: still refused.
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_UPDATE_DESCRIPTION_BYTES) return refuse(bytes);
    app.log.debug({ file, bytes: Number(info.size) }, 'update description read');
    // Keyed by the state seen before the read: a write during it is read again next time.
    last = { key, text };
    return text;
  };

  app.get('/ota/update.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    if (otaDir !== null) {
      try {
        const text = await description(path.join(otaDir, UPDATE_DESCRIPTION_FILE));
        if (text === undefined) return reply.code(500).send();
        return reply.type('application/json; charset=utf-8').send(text);
      } catch (error) {
        if (!isMissing(error)) throw error;
        last = undefined;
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
