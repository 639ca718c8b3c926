import { readFileSync } from 'node:fs';

import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildServer } from '../src/app';
import { loadVehicleReferences } from '../src/db/vehicleReferenceDataSet';
import { INTERRUPTED_MESSAGE } from '../src/parser/runner';
import { ParserTaskRepository } from '../src/repositories/parserTaskRepository';
import {
  type AdminServer,
  createTask,
  fixtureCatalog,
  sendJson,
  startAdminServer,
  startVpicFixture,
  taskById,
  vpicAnswer,
  waitForTask,
} from './adminFixtures';
import {
  captureLogs,
  dialects,
  fixtureReferences,
  rpc,
  startServer,
  TEST_ADMIN_EMAIL,
} from './helpers';
import { workbookParts, xlsxFile, zipArchive } from './support/xlsx';

const SAMPLE = new URL('../data/import-sample/catalog-sample.csv', import.meta.url);

interface StagedJson {
  itemType: string;
  code: string;
  nameRu: string;
  nameEn?: string;
  parentCode?: string;
  status: string;
  validationErrors?: string;
  duplicateOfId?: number;
  taskId: number;
}

async function stagedOf(server: AdminServer, taskId: number): Promise<StagedJson[]> {
  const items = (await server.call('moderation', {
    taskId,
    status: null,
    itemType: null,
    page: 0,
    pageSize: 200,
    method: 'getCatalogItems',
  })) as StagedJson[];
  return items.reverse();
}

const CSV = [
  'itemType,code,nameRu,nameEn,parentCode',
  'system,TRB,Турбонаддув,Turbocharging,',
  'part,TRB01,Турбокомпрессор,Turbocharger,TRB',
  'part,TRB02,"Интеркулер, охладитель",Intercooler,TRB',
  'detail,TRB0101,Крыльчатка с очень длинным кодом,Impeller,TRB01',
  'part,XYZ01,Сирота,Orphan,XYZ',
  'system,ENG,Двигатель,Engine,',
  'part,TRB01,Турбокомпрессор повтор,Turbocharger again,TRB',
  'detail,TRB0102,,Housing,TRB01',
  'widget,W1,Виджет,Widget,',
].join('\n');

/** Low enough that a bomb of a few kilobytes breaks them. */
const IMPORT_LIMITS = {
  maxEntryBytes: 256 * 1024,
  maxTotalBytes: 384 * 1024,
  maxRows: 1_000,
  maxCells: 20_000,
  maxTextLength: 500,
};
const HEADER = ['itemType', 'code', 'nameRu'];
/** A sheet that is mostly whitespace: deflates to almost nothing, inflates to `bytes`. */
const paddedSheet = (bytes: number) =>
  `<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>itemType</t></is></c></row>${' '.repeat(bytes)}</sheetData></worksheet>`;
const bomb = (sheetBytes: number, declaredSize?: number, sharedBytes = 0) =>
  zipArchive(
    workbookParts([HEADER]).map((part) => {
      if (part.name === 'xl/worksheets/sheet1.xml') {
        const data = paddedSheet(sheetBytes);
        return { ...part, data, ...(declaredSize !== undefined ? { declaredSize } : {}) };
      }
      if (part.name === 'xl/sharedStrings.xml' && sharedBytes > 0) {
        return { ...part, data: `<sst>${' '.repeat(sharedBytes)}</sst>` };
      }
      return part;
    }),
  );

describe.each(dialects)('parser tasks on $name', (dialect) => {
  describe('csv_import', () => {
    let server: AdminServer;
    beforeAll(async () => {
      server = await startAdminServer(dialect, { importLimits: IMPORT_LIMITS });
    });
    afterAll(() => server.close());

    it('stages every row with its validation errors and duplicates, counting as it goes', async () => {
      server.writeImport('a-catalog.csv', CSV.replace('TRB0101', 'TRB0101LONG'));
      const task = await createTask(server, 'csv_import', 'catalog');
      expect(await waitForTask(server, task.id)).toBe('completed');
      const done = await taskById(server, task.id);
      expect(done).toMatchObject({ progress: 100, totalItems: 9, processedItems: 9 });
      expect(done.startedAt).toBeDefined();
      expect(done.completedAt).toBeDefined();
      expect(done.errorMessage).toBeUndefined();

      const staged = await stagedOf(server, task.id);
      const view = staged.map((s) => [s.itemType, s.code, s.status, s.validationErrors ?? null]);
      expect(view).toEqual([
        ['system', 'TRB', 'pending', null],
        ['part', 'TRB01', 'pending', null],
        ['part', 'TRB02', 'pending', null],
        ['detail', 'TRB0101LONG', 'pending', 'Код длиннее 10 символов'],
        ['part', 'XYZ01', 'pending', 'Неизвестный родитель «XYZ»'],
        ['system', 'ENG', 'duplicate', null],
        ['part', 'TRB01', 'duplicate', null],
        ['detail', 'TRB0102', 'pending', 'Не указано название'],
        ['widget', 'W1', 'pending', 'Неизвестный тип элемента «widget»'],
      ]);
      expect(staged[2]?.nameRu).toBe('Интеркулер, охладитель');
      const catalogEng = await server.fixtures.db
        .selectFrom('catalog_entries')
        .select('id')
        .where('code', '=', 'ENG')
        .executeTakeFirstOrThrow();
      expect(staged[5]?.duplicateOfId).toBe(Number(catalogEng.id));
      const firstTrb01 = (
        (await server.call('moderation', {
          taskId: task.id,
          status: 'pending',
          itemType: 'part',
          page: 0,
          pageSize: 20,
          method: 'getCatalogItems',
        })) as { id: number; code: string }[]
      ).find((i) => i.code === 'TRB01');
      expect(staged[6]?.duplicateOfId).toBe(firstTrb01?.id);
    });

    it('reads .xlsx files and semicolon CSV files in name order', async () => {
      server.writeImport(
        'a-catalog.csv',
        'itemType;code;nameRu;nameEn;parentCode\nsystem;HYD;Гидравлика;Hydraulics;\n',
      );
      server.writeImport(
        'b-catalog.xlsx',
        xlsxFile([
          ['Item type', 'Code', 'Name RU', 'Name EN', 'Parent code'],
          ['part', 'HYD01', 'Насос', 'Pump', 'HYD'],
          [],
          ['part', 'HYD02', { runs: ['Клапан ', 'сброса'] }, 'Valve', 'HYD'],
        ]),
      );

      const task = await createTask(server, 'csv_import', 'catalog');
      expect(await waitForTask(server, task.id)).toBe('completed');
      const staged = await stagedOf(server, task.id);
      expect(staged.map((s) => [s.code, s.nameRu, s.status, s.validationErrors ?? null])).toEqual([
        ['HYD', 'Гидравлика', 'pending', null],
        ['HYD01', 'Насос', 'pending', null],
        ['HYD02', 'Клапан сброса', 'pending', null],
      ]);
    });

    it('imports the sample file shipped with the server', async () => {
      server.writeImport('a-catalog.csv', readFileSync(SAMPLE));
      server.writeImport('b-catalog.xlsx', Buffer.alloc(0));
      // Only the sample: an empty workbook would fail the task.
      const { rmSync } = await import('node:fs');
      rmSync(`${server.importDir}/b-catalog.xlsx`);
      const task = await createTask(server, 'csv_import', 'catalog');
      expect(await waitForTask(server, task.id)).toBe('completed');
      const staged = await stagedOf(server, task.id);
      expect(staged.length).toBeGreaterThan(3);
      expect(staged.filter((s) => s.validationErrors !== undefined)).toEqual([]);
    });

    it.each([
      [
        'a row of the wrong width',
        'bad.csv',
        'itemType,code,nameRu\nsystem,AAA,Один\nsystem,BBB\n',
        /^Не удалось прочитать файл «bad\.csv»: .+line 3/,
      ],
      [
        'a missing column',
        'bad.csv',
        'itemType,name\nsystem,Один\n',
        /^В файле «bad\.csv» нет столбцов: code, nameRu/,
      ],
      [
        'text that is not UTF-8',
        'bad.csv',
        Buffer.from([0x69, 0x74, 0x65, 0x6d, 0xff, 0xfe, 0x0a]),
        /^Файл «bad\.csv» не в кодировке UTF-8$/,
      ],
      [
        'a broken workbook',
        'bad.xlsx',
        'not a zip file',
        /^Не удалось прочитать файл «bad\.xlsx»: /,
      ],
      [
        'a sheet that says it inflates past the limit of a part',
        'bomb.xlsx',
        bomb(2 * 1024 * 1024),
        /^Не удалось прочитать файл «bomb\.xlsx»: часть xl\/worksheets\/sheet1\.xml распаковывается больше чем в 256 КБ$/,
      ],
      [
        'a sheet that inflates past the size it declares',
        'bomb.xlsx',
        bomb(2 * 1024 * 1024, 4_096),
        /^Не удалось прочитать файл «bomb\.xlsx»: /,
      ],
      [
        'parts that inflate past the limit of the whole file together',
        'bomb.xlsx',
        bomb(200 * 1024, undefined, 200 * 1024),
        /^Не удалось прочитать файл «bomb\.xlsx»: файл распаковывается больше чем в 384 КБ$/,
      ],
      [
        'a sheet of more rows than allowed',
        'rows.xlsx',
        xlsxFile([HEADER, ...Array.from({ length: 1_001 }, (_, i) => ['system', `S${i}`, 'Имя'])]),
        /^Не удалось прочитать файл «rows\.xlsx»: в листе больше 1000 строк$/,
      ],
      [
        'a cell longer than allowed',
        'long.xlsx',
        xlsxFile([HEADER, ['system', 'S1', 'я'.repeat(501)]]),
        /^Не удалось прочитать файл «long\.xlsx»: в ячейке больше 500 символов$/,
      ],
      [
        'a CSV line longer than allowed',
        'long.csv',
        `itemType,code,nameRu\nsystem,S1,${'я'.repeat(501)}\n`,
        /^Не удалось прочитать файл «long\.csv»: /,
      ],
    ])('fails the task on %s with a clear message', async (_name, file, content, message) => {
      const { readdirSync, rmSync } = await import('node:fs');
      for (const name of readdirSync(server.importDir)) rmSync(`${server.importDir}/${name}`);
      server.writeImport(file, content);
      const task = await createTask(server, 'csv_import', 'catalog');
      expect(await waitForTask(server, task.id)).toBe('failed');
      const failed = await taskById(server, task.id);
      expect(failed.errorMessage).toMatch(message);
      expect(failed.completedAt).toBeDefined();
      // The server is still there.
      expect(
        (await rpc(server.app, 'parserTask', { method: 'getTaskStats' }, server.adminToken))
          .statusCode,
      ).toBe(200);
    });

    it('fails with a message when the import folder is empty', async () => {
      const { readdirSync, rmSync } = await import('node:fs');
      for (const name of readdirSync(server.importDir)) rmSync(`${server.importDir}/${name}`);
      const task = await createTask(server, 'csv_import', 'catalog');
      expect(await waitForTask(server, task.id)).toBe('failed');
      expect((await taskById(server, task.id)).errorMessage).toBe(
        'В папке import каталога данных сервера нет файлов .csv или .xlsx',
      );
    });
  });

  describe('vPIC', () => {
    let fixture: Awaited<ReturnType<typeof startVpicFixture>>;
    let mode: 'ok' | '500' | 'garbage' | 'slow' | 'second fails' = 'ok';
    let server: AdminServer;

    beforeAll(async () => {
      fixture = await startVpicFixture(async (request, response) => {
        const url = request.url ?? '';
        if (url.startsWith('/api/vehicles/GetAllMakes')) {
          if (mode === '500') return sendJson(response, { Message: 'down' }, 500);
          if (mode === 'garbage') {
            response.end('<html>maintenance</html>');
            return;
          }
          return sendJson(
            response,
            vpicAnswer([
              { Make_ID: 440, Make_Name: 'KIA' },
              { Make_ID: 474, Make_Name: 'LADA' },
              { Make_ID: 9999, Make_Name: 'UNUSED' },
            ]),
          );
        }
        if (url.startsWith('/api/vehicles/GetModelsForMakeId/440')) {
          if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, 1_000));
          return sendJson(
            response,
            vpicAnswer([
              { Make_ID: 440, Make_Name: 'KIA', Model_ID: 1, Model_Name: 'Rio' },
              { Make_ID: 440, Make_Name: 'KIA', Model_ID: 2, Model_Name: 'Sportage' },
              { Make_ID: 440, Make_Name: 'KIA', Model_ID: 3, Model_Name: '' },
            ]),
          );
        }
        if (url.startsWith('/api/vehicles/GetModelsForMakeId/474')) {
          if (mode === 'second fails') return sendJson(response, {}, 502);
          return sendJson(
            response,
            vpicAnswer([{ Make_ID: 474, Make_Name: 'LADA', Model_ID: 7, Model_Name: 'Largus' }]),
          );
        }
        return sendJson(response, {}, 404);
      });
      server = await startAdminServer(dialect, {
        vpic: { baseUrl: fixture.url, makes: ['Kia', 'Lada', 'Nonexistent'], timeoutMs: 300 },
        // Every answer checks the reference's version, so a change shows at once.
        referenceCache: { revalidateMs: 0 },
      });
    });
    afterAll(async () => {
      await server.close();
      await fixture.close();
    });
    afterEach(async () => {
      mode = 'ok';
      await server.fixtures.db.deleteFrom('staging_vehicle_refs').execute();
    });

    it('merges new models into the vehicle reference, marks known ones duplicate, rejects bad ones', async () => {
      const task = await createTask(server, 'nhtsa_vpic', 'vehicles');
      expect(await waitForTask(server, task.id)).toBe('completed');
      expect(await taskById(server, task.id)).toMatchObject({
        progress: 100,
        processedItems: 4,
        totalItems: 4,
        approvedItems: 2,
        rejectedItems: 1,
      });
      const refs = await server.fixtures.db
        .selectFrom('staging_vehicle_refs')
        .select(['make', 'model', 'status', 'validation_errors', 'duplicate_of_id'])
        .where('task_id', '=', task.id)
        .orderBy('id')
        .execute();
      expect(refs.map((r) => [r.make, r.model, r.status, r.validation_errors])).toEqual([
        ['Kia', 'Rio', 'duplicate', null],
        ['Kia', 'Sportage', 'approved', null],
        ['Kia', '', 'rejected', 'Пустое название модели'],
        ['Lada', 'Largus', 'approved', null],
      ]);
      expect(refs[0]?.duplicate_of_id).not.toBeNull();
      const models = async (make: string) =>
        (
          JSON.parse(
            (await rpc(server.app, 'vehicleReference', { make, query: null, method: 'getModels' }))
              .body,
          ) as { model: string }[]
        ).map((m) => m.model);
      expect(await models('kia')).toEqual(['Rio', 'Sportage']);

      // A new shipped data set replaces the reference, and what the parser merged stays in it.
      const next = {
        makes: [
          ...fixtureReferences.makes.filter((m) => m.make !== 'Kia'),
          { make: 'Kia', models: [{ model: 'Ceed', yearFrom: 2006 }] },
        ],
      };
      expect(await loadVehicleReferences(server.fixtures, next)).toBe(true);
      expect(await models('kia')).toEqual(['Ceed', 'Sportage']);
      expect(await models('lada')).toContain('Largus');
      await loadVehicleReferences(server.fixtures, fixtureReferences);
    });

    it.each([
      ['500', 'Сервис vPIC ответил кодом 500'],
      ['garbage', 'Сервис vPIC прислал ответ не в формате JSON'],
      ['slow', 'Сервис vPIC не ответил за 0,3 с'],
    ] as const)('fails the task cleanly when vPIC answers %s', async (answer, message) => {
      mode = answer;
      const task = await createTask(server, 'nhtsa_vpic', 'vehicles');
      expect(await waitForTask(server, task.id)).toBe('failed');
      expect((await taskById(server, task.id)).errorMessage).toBe(message);
    });

    it('keeps what the first make staged when the second one fails', async () => {
      mode = 'second fails';
      await server.fixtures.db
        .deleteFrom('vehicle_references')
        .where('model', '=', 'Sportage')
        .execute();
      const task = await createTask(server, 'nhtsa_vpic', 'vehicles');
      expect(await waitForTask(server, task.id)).toBe('failed');
      const failed = await taskById(server, task.id);
      expect(failed.errorMessage).toBe('Сервис vPIC ответил кодом 502');
      expect(failed).toMatchObject({ processedItems: 3, approvedItems: 1 });
      const refs = await server.fixtures.db
        .selectFrom('staging_vehicle_refs')
        .select('model')
        .where('task_id', '=', task.id)
        .execute();
      expect(refs.map((r) => r.model).sort()).toEqual(['', 'Rio', 'Sportage']);
    });
  });

  describe('cancellation, leases and claims', () => {
    it('stops a running task at its next checkpoint when it is cancelled', async () => {
      let release: () => void = () => undefined;
      let onAsked: () => void = () => undefined;
      const modelsAsked = new Promise<void>((resolve) => {
        onAsked = resolve;
      });
      const fixture = await startVpicFixture(async (request, response) => {
        if ((request.url ?? '').includes('GetAllMakes')) {
          return sendJson(response, vpicAnswer([{ Make_ID: 1, Make_Name: 'Kia' }]));
        }
        onAsked();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return sendJson(
          response,
          vpicAnswer([{ Make_ID: 1, Make_Name: 'Kia', Model_Name: 'Ceed' }]),
        );
      });
      const logs = captureLogs();
      const server = await startAdminServer(dialect, {
        logger: logs.logger,
        // Renewal far away: the cancellation is found by the checkpoint, not by the lease.
        parserRunner: { leaseMs: 60_000 },
        vpic: { baseUrl: fixture.url, makes: ['Kia'], timeoutMs: 5_000 },
      });
      try {
        const task = await createTask(server, 'nhtsa_vpic', 'vehicles');
        await modelsAsked;
        expect(await server.call('parserTask', { taskId: task.id, method: 'cancelTask' })).toBe(
          true,
        );
        release();
        const deadline = Date.now() + 5_000;
        while (!logs.lines.some((l) => l.msg === 'parser task stopped' && l.taskId === task.id)) {
          if (Date.now() > deadline) throw new Error('the runner did not stop');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const stopped = await taskById(server, task.id);
        expect(stopped.status).toBe('cancelled');
        expect(stopped.errorMessage).toBeUndefined();
        const staged = await server.fixtures.db
          .selectFrom('staging_vehicle_refs')
          .select('id')
          .where('task_id', '=', task.id)
          .execute();
        expect(staged).toEqual([]);
      } finally {
        release();
        await server.close();
        await fixture.close();
      }
    });

    it('takes over a task whose runner died, resuming after its last checkpoint', async () => {
      const server = await startAdminServer(dialect, {
        // As with several processes on PostgreSQL: a running task may belong to someone alive.
        parserRunner: { singleProcess: false, enabled: false },
      });
      try {
        server.writeImport('catalog.csv', CSV);
        const running = (owner: string, leaseMs: number, checkpoint: string | null) =>
          server.fixtures.db
            .insertInto('parser_tasks')
            .values({
              source: 'csv_import',
              task_type: 'catalog',
              status: 'running',
              progress: 33,
              total_items: 9,
              processed_items: checkpoint === null ? 0 : Number(checkpoint),
              created_by: 1,
              created_at: new Date().toISOString(),
              started_at: '2024-01-01T00:00:00.000Z',
              lease_owner: owner,
              lease_expires_at: new Date(Date.now() + leaseMs).toISOString(),
              checkpoint,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        const dead = await running('dead-process', -1_000, '3');
        const alive = await running('live-process', 600_000, null);
        const runner = await startServer(
          dialect,
          {
            adminEmails: [TEST_ADMIN_EMAIL],
            catalogSeed: fixtureCatalog,
            importDir: server.importDir,
            parserRunner: { singleProcess: false, pollMs: 20, leaseMs: 2_000 },
          },
          server.database,
        );
        try {
          expect(await waitForTask(server, Number(dead.id))).toBe('completed');
        } finally {
          await runner.close();
        }
        const task = await taskById(server, Number(dead.id));
        expect(task).toMatchObject({ processedItems: 9, totalItems: 9, progress: 100 });
        expect(task.startedAt).toBe('2024-01-01T00:00:00.000Z');
        // Rows 1 to 3 were the dead runner's; only rows 4 to 9 are staged again.
        const staged = await stagedOf(server, Number(dead.id));
        expect(staged.map((s) => s.code)).toEqual([
          'TRB0101',
          'XYZ01',
          'ENG',
          'TRB01',
          'TRB0102',
          'W1',
        ]);
        // The live one keeps its owner.
        const other = await server.fixtures.db
          .selectFrom('parser_tasks')
          .select(['status', 'lease_owner'])
          .where('id', '=', alive.id)
          .executeTakeFirstOrThrow();
        expect(other).toEqual({ status: 'running', lease_owner: 'live-process' });
      } finally {
        await server.close();
      }
    });

    it('fails a task that has been taken over too often instead of running it again', async () => {
      const server = await startAdminServer(dialect, {
        parserRunner: { singleProcess: false, enabled: false },
      });
      try {
        server.writeImport('catalog.csv', CSV);
        const lapsed = (takeovers: number) =>
          server.fixtures.db
            .insertInto('parser_tasks')
            .values({
              source: 'csv_import',
              task_type: 'catalog',
              status: 'running',
              progress: 0,
              created_by: 1,
              created_at: new Date().toISOString(),
              lease_owner: 'crashed-process',
              lease_expires_at: new Date(Date.now() - 1_000).toISOString(),
              checkpoint: null,
              takeovers,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        const exhausted = await lapsed(2);
        const onceMore = await lapsed(1);
        const runner = await startServer(
          dialect,
          {
            adminEmails: [TEST_ADMIN_EMAIL],
            catalogSeed: fixtureCatalog,
            importDir: server.importDir,
            parserRunner: { singleProcess: false, pollMs: 20, leaseMs: 2_000, maxTakeovers: 2 },
          },
          server.database,
        );
        try {
          expect(await waitForTask(server, Number(exhausted.id))).toBe('failed');
          expect(await waitForTask(server, Number(onceMore.id))).toBe('completed');
        } finally {
          await runner.close();
        }
        expect((await taskById(server, Number(exhausted.id))).errorMessage).toBe(
          'Задача прервана 3 раз',
        );
        const staged = await stagedOf(server, Number(exhausted.id));
        expect(staged).toEqual([]);
      } finally {
        await server.close();
      }
    });

    // Two processes share a database only on PostgreSQL; two SQLite connections in one process
    // would wait on each other's locks synchronously.
    it.runIf(dialect.name === 'postgres')(
      'runs each task exactly once with two runners on one database',
      async () => {
        const server = await startAdminServer(dialect, { parserRunner: { enabled: false } });
        try {
          server.writeImport('catalog.csv', CSV);
          const ids: number[] = [];
          for (let i = 0; i < 6; i++)
            ids.push((await createTask(server, 'csv_import', 'catalog')).id);
          const runnerConfig = {
            adminEmails: [TEST_ADMIN_EMAIL],
            catalogSeed: fixtureCatalog,
            importDir: server.importDir,
            parserRunner: { singleProcess: false, pollMs: 10, leaseMs: 5_000 },
          };
          const runners = await Promise.all([
            startServer(dialect, runnerConfig, server.database),
            startServer(dialect, runnerConfig, server.database),
          ]);
          try {
            for (const id of ids) expect(await waitForTask(server, id)).toBe('completed');
          } finally {
            await Promise.all(runners.map((r) => r.close()));
          }
          const perTask = await server.fixtures.db
            .selectFrom('staging_catalog_items')
            .select(['task_id', sql<number>`count(*)`.as('n')])
            .where('task_id', 'in', ids)
            .groupBy('task_id')
            .execute();
          expect(perTask.map((row) => Number(row.n))).toEqual(ids.map(() => 9));
        } finally {
          await server.close();
        }
      },
    );

    it('gives each waiting task to exactly one of many concurrent claimers', async () => {
      const server = await startAdminServer(dialect, { parserRunner: { enabled: false } });
      try {
        const repository = new ParserTaskRepository(server.fixtures);
        const ids: number[] = [];
        for (let i = 0; i < 6; i++) {
          ids.push((await createTask(server, 'csv_import', 'catalog')).id);
        }
        const claims = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            repository.claimNext(`runner-${i}`, 60_000, new Date()),
          ),
        );
        const won = claims.filter((c) => c !== undefined).map((c) => c.id);
        expect(won.sort((a, b) => a - b)).toEqual(ids);
        expect(new Set(claims.filter(Boolean).map((c) => c?.lease_owner)).size).toBe(6);
      } finally {
        await server.close();
      }
    });
  });
});

describe.each(dialects.filter((d) => d.name === 'sqlite'))(
  'a restarted SQLite server',
  (dialect) => {
    it('fails the tasks it finds running, saying why', async () => {
      const first = await startAdminServer(dialect, { parserRunner: { enabled: false } });
      const database = first.database;
      let taskId: number;
      try {
        taskId = (await createTask(first, 'csv_import', 'catalog')).id;
        await first.fixtures.db
          .updateTable('parser_tasks')
          .set({
            status: 'running',
            lease_owner: 'crashed',
            lease_expires_at: new Date(Date.now() + 600_000).toISOString(),
          })
          .where('id', '=', taskId)
          .execute();
      } finally {
        await first.app.close();
        await first.fixtures.destroy();
      }
      const second = buildServer({
        database: database.config,
        vehicleReferences: fixtureReferences,
        catalogSeed: fixtureCatalog,
        adminEmails: [TEST_ADMIN_EMAIL],
        webDir: null,
        logger: false,
      });
      try {
        await second.ready();
        const { openDatabase } = await import('../src/db/connection');
        const handle = openDatabase(database.config);
        const row = await handle.db
          .selectFrom('parser_tasks')
          .selectAll()
          .where('id', '=', taskId)
          .executeTakeFirstOrThrow();
        await handle.destroy();
        expect(row).toMatchObject({
          status: 'failed',
          error_message: INTERRUPTED_MESSAGE,
          lease_owner: null,
        });
        expect(row.completed_at).not.toBeNull();
      } finally {
        await second.close();
        await database.drop();
      }
    });
  },
);
