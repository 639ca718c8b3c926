import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { commentInsert, issueInsert, type AppDatabase } from '@/data/database';
import { openNodeDatabase } from '@/data/database/node';
import { databaseProvider } from '@/data/providers/holders';
import { syncServiceProvider } from '@/data/services/syncService';
import { createTestContainer } from '@/test-utils';
import { startWorkshopStandIn } from '@/test-utils/workshopServer';

jest.setTimeout(120_000);

const REPO_ROOT = path.resolve(__dirname, '../../../../../..');
const CHILD = path.resolve(__dirname, '../../../test-utils/crashingPull.ts');

/**
 * Resolves both when the child ends by itself (signal null) and when it dies by SIGKILL, the crash
 * under test. Anything else rejects, including the 60 s timeout: execFile ends a late child with
 * SIGTERM, so a hang can't pass for a crash.
 */
function applyUntilCrash(file: string, pageFile: string, crashAfter: number, copies?: string) {
  return new Promise<{ signal: NodeJS.Signals | null; stdout: string }>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, file, pageFile, String(crashAfter), ...(copies ? [copies] : [])],
      { cwd: path.join(REPO_ROOT, 'apps/mobile'), timeout: 60_000 },
      (error, stdout) => {
        if (error && error.signal !== 'SIGKILL') reject(new Error(error.message, { cause: error }));
        else resolve({ signal: error?.signal ?? null, stdout });
      },
    );
  });
}

/** What a phone holds of the shared records: rows, identities, outbox and cursor. */
async function holding(db: AppDatabase) {
  const vehicles = await db.searchVehicles('');
  const issues = vehicles.length ? await db.getIssuesForVehicle(vehicles[0]!.id) : [];
  const comments = issues.length ? await db.getLatestCommentsForIssue(issues[0]!.id, 10) : [];
  return {
    cursor: await db.getPullCursor(),
    rows: [vehicles.length, issues.length, comments.length],
    pending: await db.getPendingSyncCount(),
  };
}

describe('a phone killed while it applies a pulled page', () => {
  let dir: string;
  let pageFile: string;
  let page: { records: unknown[]; cursor: number };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-pull-crash-'));
    const server = await startWorkshopStandIn();
    const other = createTestContainer({ serverBaseUrl: server.baseUrl });
    try {
      const db = other.read(databaseProvider);
      const vehicleId = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
      const issueId = await db.insertIssue(
        issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P01', defectCode: 'D01' }),
      );
      await db.insertComment(commentInsert({ issueId, comment: 'Стук' }));
      // The push has to succeed before the page is built, since the page is read from what the
      // server stored.
      expect((await other.read(syncServiceProvider).push()).ok).toBe(true);
    } finally {
      await other.dispose();
      await server.close();
    }
    // The cursor is the number of records held, so it differs from the 0 of a phone that has
    // pulled nothing. That difference tells the two allowed states apart.
    page = {
      cursor: server.records.size,
      records: [...server.records.entries()].map(([id, held]) => ({
        entityType: held.entityType,
        id,
        parentId: held.parentId,
        fields: held.state.fields,
        clocks: held.state.clocks,
        deleted: held.state.deleted,
      })),
    };
    pageFile = path.join(dir, 'page.json');
    writeFileSync(pageFile, JSON.stringify(page));
    // The phone before the pull: migrated, nothing of the workshop's yet.
    const fresh = openNodeDatabase(path.join(dir, 'fresh.db'));
    await fresh.getPullCursor();
    // Closed before any test copies the file.
    await fresh.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const copyOf = (source: string, target: string) => {
    // SQLite may keep part of the state in its journal or WAL file, so these travel with the
    // database whenever they exist.
    for (const suffix of ['', '-journal', '-wal']) {
      if (existsSync(source + suffix)) copyFileSync(source + suffix, target + suffix);
    }
  };

  it('leaves all of the page or none of it after every statement, and the next pull completes it', async () => {
    const copies = path.join(dir, 'copies');
    mkdirSync(copies);
    const clean = path.join(dir, 'clean.db');
    copyOf(path.join(dir, 'fresh.db'), clean);
    // A crash point of 0 lets the child run to its end; it prints how many statements it ran and
    // leaves one copy of the database per statement.
    const statements = Number((await applyUntilCrash(clean, pageFile, 0, copies)).stdout.trim());
    expect(statements).toBeGreaterThan(10);
    const seen = new Set<string>();
    for (let k = 1; k <= statements; k += 1) {
      const db = openNodeDatabase(path.join(copies, `after-${k}.db`));
      try {
        const state = await holding(db);
        seen.add(JSON.stringify(state));
        expect([
          { cursor: 0, rows: [0, 0, 0], pending: 0 },
          { cursor: page.cursor, rows: [1, 1, 1], pending: 0 },
        ]).toContainEqual(state);
        // The pull after the restart asks from the cursor it finds: the page comes again.
        if (state.cursor === 0) await db.applySyncPage(page.records as never, page.cursor);
        expect(await holding(db)).toEqual({ cursor: page.cursor, rows: [1, 1, 1], pending: 0 });
      } finally {
        await db.close();
      }
    }
    // Both states must have turned up: copies from before the commit and copies from after it. One
    // state alone would mean the loop never crossed the commit.
    expect(seen.size).toBe(2);
  });

  it.each([1, 5, 12])(
    'a real kill after statement %i loses nothing and duplicates nothing',
    async (k) => {
      const file = path.join(dir, `killed-${k}.db`);
      copyOf(path.join(dir, 'fresh.db'), file);
      expect((await applyUntilCrash(file, pageFile, k)).signal).toBe('SIGKILL');
      const db = openNodeDatabase(file);
      try {
        const state = await holding(db);
        expect(state.pending).toBe(0);
        // Applied whatever cursor was found. If the page had already landed before the kill, this
        // second pass must not add rows.
        await db.applySyncPage(page.records as never, page.cursor);
        expect(await holding(db)).toEqual({ cursor: page.cursor, rows: [1, 1, 1], pending: 0 });
      } finally {
        await db.close();
      }
    },
  );
});
