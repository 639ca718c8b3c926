import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialects, fixtureReferences, rpc, startServer } from './helpers';

const CHILD = fileURLToPath(new URL('./support/crashingStart.ts', import.meta.url));

interface Outcome {
  signal: NodeJS.Signals | null;
  stdout: string;
}

function startUntilCrash(
  file: string,
  references: string,
  crashAfter: number,
  copies?: string,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, file, references, String(crashAfter), ...(copies ? [copies] : [])],
      { timeout: 60_000 },
      (error, stdout) => {
        if (error && error.signal !== 'SIGKILL') reject(new Error(error.message, { cause: error }));
        else resolve({ signal: error?.signal ?? null, stdout });
      },
    );
  });
}

/** Starts the server in this process on what a crash left behind; false when it cannot serve. */
async function serves(file: string): Promise<boolean> {
  const server = await startServer(
    dialects[0]!,
    {},
    { config: { dialect: 'sqlite', file }, drop: async () => undefined },
  ).catch(() => undefined);
  if (!server) return false;
  try {
    const response = await rpc(server.app, 'vehicleReference', { query: 'la', method: 'getMakes' });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual(['Lada']);
    return true;
  } finally {
    await server.close();
  }
}

describe('a crash during the first start', () => {
  let dir: string;
  let references: string;
  let statements: number;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
    references = path.join(dir, 'references.json');
    writeFileSync(references, JSON.stringify(fixtureReferences));
    mkdirSync(path.join(dir, 'copies'));
    // One start that copies the files after every statement: each copy is the disk after a crash there.
    const clean = await startUntilCrash(
      path.join(dir, 'clean.db'),
      references,
      0,
      path.join(dir, 'copies'),
    );
    statements = Number(clean.stdout.trim());
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'never keeps the next start from serving, whichever statement it follows',
    { timeout: 120_000 },
    async () => {
      expect(statements).toBeGreaterThan(20);
      const bricked: number[] = [];
      for (let after = 1; after <= statements; after += 1) {
        if (!(await serves(path.join(dir, 'copies', `after-${after}.db`)))) bricked.push(after);
      }
      expect(bricked).toEqual([]);
    },
  );

  // Real kills at chosen points show that the copies stand for what a killed process leaves.
  it.each([
    ['the first statement', () => 1],
    ['a statement half-way', () => Math.ceil(statements / 2)],
    ['the last statement', () => statements],
  ])('serves after a real kill right after %s', { timeout: 60_000 }, async (_, point) => {
    const file = path.join(dir, `kill-${point()}.db`);
    const outcome = await startUntilCrash(file, references, point());
    expect(outcome.signal).toBe('SIGKILL');
    expect(await serves(file)).toBe(true);
  });
});
