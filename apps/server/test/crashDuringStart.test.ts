import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialects, fixtureReferences, rpc, startServer } from './helpers';

const CHILD = fileURLToPath(new URL('./support/crashingStart.ts', import.meta.url));
/** Crash points run side by side; each is a process start of a couple of seconds. */
const PARALLEL = 8;

interface Outcome {
  signal: NodeJS.Signals | null;
  stdout: string;
}

function startUntilCrash(file: string, references: string, crashAfter: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, file, references, String(crashAfter)],
      { timeout: 60_000 },
      (error, stdout) => {
        if (error && error.signal !== 'SIGKILL') reject(new Error(error.message, { cause: error }));
        else resolve({ signal: error?.signal ?? null, stdout });
      },
    );
  });
}

describe('a crash during the first start', () => {
  let dir: string;
  let references: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
    references = path.join(dir, 'references.json');
    writeFileSync(references, JSON.stringify(fixtureReferences));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'never keeps the next start from serving, whichever statement it follows',
    { timeout: 180_000 },
    async () => {
      const clean = await startUntilCrash(path.join(dir, 'clean.db'), references, 0);
      const statements = Number(clean.stdout.trim());
      expect(statements).toBeGreaterThan(20);

      const crashPoints = Array.from({ length: statements }, (_, index) => index + 1);
      const bricked: number[] = [];
      for (let start = 0; start < crashPoints.length; start += PARALLEL) {
        await Promise.all(
          crashPoints.slice(start, start + PARALLEL).map(async (crashAfter) => {
            const file = path.join(dir, `crash-${crashAfter}.db`);
            const outcome = await startUntilCrash(file, references, crashAfter);
            expect(outcome.signal).toBe('SIGKILL');
            // The next start, in this process, on what the crash left behind.
            const server = await startServer(
              dialects[0]!,
              {},
              { config: { dialect: 'sqlite', file }, drop: async () => undefined },
            ).catch(() => undefined);
            if (!server) {
              bricked.push(crashAfter);
              return;
            }
            try {
              const response = await rpc(server.app, 'vehicleReference', {
                query: 'la',
                method: 'getMakes',
              });
              expect(response.statusCode).toBe(200);
              expect(JSON.parse(response.body)).toEqual(['Lada']);
            } finally {
              await server.close();
            }
          }),
        );
      }
      expect(bricked).toEqual([]);
    },
  );
});
