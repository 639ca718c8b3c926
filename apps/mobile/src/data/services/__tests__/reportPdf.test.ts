/*
 * Makes inspection reports from an in-memory database and reads the PDFs back with the poppler
 * tools, so the checks see what a reader of the document would. The same service runs either on
 * the calling thread or against a worker imitated with a Node message channel, whose far end runs
 * the real serving code. Around the worker, the tests cover cancelling, reuse after a finished
 * report, a failed start and a stop in mid-build. The rest checks file names and the conversion of
 * the projection drawings into paths. Database, temporary folder and channels last for one test
 * only.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { openNodeDatabase } from '@/data/database/node';
import type { AppDatabase } from '@/data/database';
import { CatalogImportService } from '@/data/services/catalogImport';
import { parseProjectionDrawing, transformPath } from '@/data/services/reportPdf/projectionShapes';
import { ReportCancelledError } from '@/data/services/reportPdf/reportCancelled';
import { reportFileName } from '@/data/services/reportPdf/reportModel';
import { ReportPdfService } from '@/data/services/reportPdf/reportPdfService';
import {
  callingThreadRun,
  type ReportPdfRunner,
} from '@/data/services/reportPdf/reportPdfRunner.types';
import {
  serveReportPdfRequests,
  type WorkerScope,
} from '@/data/services/reportPdf/reportPdfWorkerServe';
import {
  WorkerReportPdfRun,
  type WorkerEndpoint,
} from '@/data/services/reportPdf/reportPdfWorkerRun';
import { projectionDrawingSources as projectionDrawings } from '@/data/services/reportPdf/projectionSources';

const FONTS = path.resolve(__dirname, '../../../../../../node_modules/@expo-google-fonts/roboto');
const PHOTO = path.resolve(__dirname, '../../../../e2e/fixtures/defect.jpg');

/**
 * The English name is just the code, so a Russian name found in the document can only have come
 * from `nameRu`.
 */
const entry = (code: string, nameRu: string) => ({ code, nameRu, nameEn: code });

/** A small catalog whose Russian names the document must print. */
const catalog = {
  version: 1,
  systems: [entry('BRK', 'Тормозная система')],
  parts: [entry('BRK01', 'Тормозной механизм передний')],
  details: [entry('BRK0101', 'Тормозной диск')],
  elements: [entry('BRK010101', 'Рабочая поверхность диска')],
  defectTypes: [entry('D01', 'Износ сверх нормы')],
  fixMethods: [entry('F01', 'Замена детали')],
  hierarchy: {
    level2: [{ systemCode: 'BRK', partCode: 'BRK01' }],
    level3: [{ systemCode: 'BRK', partCode: 'BRK01', detailCode: 'BRK0101' }],
    level4: [
      { systemCode: 'BRK', partCode: 'BRK01', detailCode: 'BRK0101', elementCode: 'BRK010101' },
    ],
  },
  defectSets: [],
  fixSets: [],
};

let folder: string;
let db: AppDatabase;

// The catalog is imported before each test because the defects refer to its codes and the report
// prints its names.
beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-report-'));
  db = openNodeDatabase(':memory:');
  await new CatalogImportService(db, async () => JSON.stringify(catalog)).importIfNeeded();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // channels. A channel that a test has already terminated is closed a second time here, which a
  // message port accepts.
  for (const channel of channels.splice(0)) channel.terminate();
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A value from Node's channel as the test's own: jest runs the test in a context of its own, and the
 * channel makes its copies in Node's, where pdf-lib's `instanceof Date` and `Uint8Array` fail. A
 * browser's worker gets them in its own realm.
 */
function inTestRealm(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // The object's tag is compared because `instanceof Date` is false for a date made in the other
  // context.
  if (Object.prototype.toString.call(value) === '[object Date]') {
    return new Date((value as Date).getTime());
  }
  // `isView` works across contexts. The offset and length are passed on because a view may cover
  // only part of its buffer; without them the result would take in the neighbouring bytes. Every
  // kind of view comes out as a Uint8Array, over the same memory.
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer as ArrayBuffer, value.byteOffset, value.byteLength);
  }
  if (Array.isArray(value)) return value.map(inTestRealm);
  // Plain objects are rebuilt key by key, so dates and byte arrays nested at any depth are
  // converted too.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, inTestRealm(item)]));
}

/**
 * A worker over a real message channel: what crosses it is structured-cloned and transferred as
 * between a page and its worker; the worker's side is served by the worker's own code.
 */
/** Every channel a test opened, closed after it: an open port keeps node running. */
const channels: ChannelWorker[] = [];

/**
 * Stands for the page's end of a worker. What is posted here goes through port1 to port2, is
 * re-dispatched on `scope` for the serving code, and the answers come back as `message` events on
 * this object. Tests can also dispatch an `error` event on it to play a worker that breaks.
 */
class ChannelWorker extends EventTarget implements WorkerEndpoint {
  /**
   * Lets a test tell a worker that was shut down from one that was kept.
   */
  terminated = false;
  private readonly port: MessagePort;

  constructor(serve = true) {
    super();
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    channels.push(this);
    port1.on('message', (data) =>
      this.dispatchEvent(Object.assign(new Event('message'), { data: inTestRealm(data) })),
    );
    // Without serving, port2 has no listener: posting still works, but no answer ever comes, as
    // with a worker whose script did not load.
    if (!serve) return;
    const scope = new EventTarget();
    port2.on('message', (data) =>
      scope.dispatchEvent(Object.assign(new Event('message'), { data: inTestRealm(data) })),
    );
    serveReportPdfRequests({
      postMessage: (message, transfer) => port2.postMessage(message, transfer as ArrayBuffer[]),
      addEventListener: (type, listener) =>
        scope.addEventListener(type, listener as unknown as EventListener),
    } satisfies WorkerScope);
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.port.postMessage(message, transfer as ArrayBuffer[]);
  }

  terminate(): void {
    this.terminated = true;
    // Closing one port closes the channel for both ends.
    this.port.close();
  }
}

/** Each run on `worker`; a run that ends normally hands the worker back into `kept`. */
const inWorker = (worker: WorkerEndpoint, kept: WorkerEndpoint[] = []): ReportPdfRunner => ({
  // No `started` is given, so each run opened here begins with a worker not yet known to be
  // running.
  open: (platform) => new WorkerReportPdfRun(worker, platform, { keep: (back) => kept.push(back) }),
  prepare: () => undefined,
});

const onCallingThread: ReportPdfRunner = { open: callingThreadRun, prepare: () => undefined };

/**
 * The default name applies only when the argument is undefined, which is why tests that just want
 * another runner pass `undefined` first.
 */
function service(workshopName = 'Автосервис «Север»', runner = onCallingThread) {
  return new ReportPdfService({
    runner,
    records: db,
    // Stored photo names are relative, and here they resolve into the test's folder. For a row
    // whose file is gone, the read in `printPhoto` throws; for the file that is no image the read
    // succeeds, so its bad content has to be noticed later.
    photoUri: async (name) => path.join(folder, name),
    platform: {
      loadFonts: async () => ({
        regular: readFileSync(path.join(FONTS, '400Regular/Roboto_400Regular.ttf')),
        bold: readFileSync(path.join(FONTS, '700Bold/Roboto_700Bold.ttf')),
      }),
      // The test's photos are small already; reading the file is what the device side must do too.
      printPhoto: async (uri: string) => ({
        bytes: readFileSync(uri),
        width: 64,
        height: 48,
        format: 'jpeg',
      }),
      share: async () => undefined,
    },
    drawings: projectionDrawings,
    workshopName: () => workshopName,
    // Months count from 0, so this is 21 December 2026, 09:30 local time. The printed creation
    // time and the date in the file name both come from it.
    now: () => new Date(2026, 11, 21, 9, 30),
  });
}

/** Writes the document and reads it back with poppler: its text, its fonts and its page count. */
function readBack(bytes: Uint8Array) {
  // Setting REPORT_PDF_KEEP to an existing folder keeps the document after the run for a look by
  // eye. The name is fixed, so each call overwrites the one before.
  const file = path.join(process.env.REPORT_PDF_KEEP ?? folder, 'report.pdf');
  writeFileSync(file, bytes);
  const run = (tool: string, ...args: string[]) =>
    execFileSync(tool, [...args], { encoding: 'utf8' });
  const info = run('pdfinfo', file);
  // `-raw` gives the text in the order it was written to the page, which the checks on the order
  // of codes rely on. Without a page count in the output, `pages` is NaN and equals no expected
  // number.
  return {
    text: run('pdftotext', '-raw', file, '-'),
    fonts: run('pdffonts', file),
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    images: run('pdfimages', '-list', file),
  };
}

/**
 * Two defects that differ on purpose. The first is filled in to the last catalog level, with a
 * fix, a marker, comments and photos; the second has only system, part and defect type. The second
 * is an hour younger, so it takes number 1 in a list that runs newest first.
 */
async function vehicleWithDefects(): Promise<number> {
  const vehicleId = await db.insertVehicle({
    make: 'Lada',
    model: 'Vesta',
    year: 2021,
    vin: 'XTAGFL110MY123456',
    licensePlate: 'А123ВС77',
    mileage: 84500,
    color: 'Серый',
  });
  const first = await db.insertIssue({
    vehicleId,
    systemCode: 'BRK',
    partCode: 'BRK01',
    detailCode: 'BRK0101',
    elementCode: 'BRK010101',
    defectCode: 'D01',
    fixCode: 'F01',
    severity: 'critical',
    status: 'inProgress',
    description: 'Глубокие задиры на диске',
    fullCode: 'BRK.BRK01.BRK0101.BRK010101-D01',
    projectionView: 'left',
    markerX: 0.25,
    markerY: 0.6,
    createdAt: new Date(2026, 11, 20, 10, 0),
  });
  await db.insertIssue({
    vehicleId,
    systemCode: 'BRK',
    partCode: 'BRK01',
    defectCode: 'D01',
    severity: 'minor',
    status: 'fixed',
    createdAt: new Date(2026, 11, 20, 11, 0),
  });
  // Comments are stamped 12:01 to 12:04. The report prints three, so 2, 3 and 4 appear and 1 does
  // not. The fourth has no author and must be printed under the general «Инспектор».
  for (let i = 1; i <= 4; i++) {
    await db.insertComment({
      issueId: first,
      comment: `Замечание ${i}`,
      userName: i === 4 ? null : 'Иван Петров',
      createdAt: new Date(2026, 11, 20, 12, i),
    });
  }
  writeFileSync(path.join(folder, 'photo-a.jpg'), readFileSync(PHOTO));
  await db.insertPhoto({ issueId: first, filePath: 'photo-a.jpg', thumbnailPath: 'thumb-a.jpg' });
  // A row whose file has gone, and a file that is no image: the document notes both and goes on.
  await db.insertPhoto({ issueId: first, filePath: 'photo-gone.jpg', thumbnailPath: null });
  writeFileSync(path.join(folder, 'photo-bad.jpg'), 'not a picture');
  await db.insertPhoto({ issueId: first, filePath: 'photo-bad.jpg', thumbnailPath: null });
  return vehicleId;
}

describe('the inspection report as a PDF', () => {
  // The runners are wrapped in functions so that the channel is opened inside its own test. Built
  // directly in the table, it would exist from the time the tests are collected, and the clean-up
  // after the first case would close it before the second case used it.
  it.each([
    ['on the calling thread', () => onCallingThread],
    ['in a worker', () => inWorker(new ChannelWorker())],
  ])(
    'holds the vehicle, the catalog names and the labels as text, in embedded Roboto, made %s',
    async (_where, runner) => {
      const vehicleId = await vehicleWithDefects();
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const progress: number[] = [];
      const made = await service(undefined, runner()).make(vehicleId, {
        onProgress: (fraction) => progress.push(fraction),
      });
      warn.mockRestore();
      expect(progress.at(-1)).toBe(1);
      // Equal to its own sorted copy means progress never goes back; repeated values are allowed.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(made.fileName).toBe('Отчёт_А123ВС77_2026-12-21.pdf');
      // `pdfimages -list` prints two heading lines before its rows, so the three lines expected
      // below stand for exactly one image.
      const { text, fonts, images } = readBack(made.bytes);
      // Line breaks depend on the layout, so every run of white space becomes one blank. `\s` also
      // matches no-break spaces, which lets the grouped mileage compare as "84 500 км".
      const flat = text.replace(/\s+/g, ' ');
      for (const expected of [
        'Автосервис «Север»',
        'Отчёт об осмотре автомобиля',
        'Сформирован: 21.12.2026 09:30',
        'Lada Vesta',
        '2021',
        'XTAGFL110MY123456',
        'А123ВС77',
        '84 500 км',
        'Серый',
        'Всего дефектов: 2',
        'Критический: 1',
        'Незначительный: 1',
        'В работе: 1',
        'Исправлен: 1',
        'Открыт: 0',
        'Тормозная система',
        'Тормозной диск',
        'Износ сверх нормы',
        'Замена детали',
        'Глубокие задиры на диске',
        'Иван Петров: Замечание 2',
        'Инспектор: Замечание 4',
        'Фотографий не найдено на устройстве и не включено в отчёт: 2.',
        'Вид: Слева',
        'Мастер',
        'Клиент',
        'Дата',
      ]) {
        expect(flat).toContain(expected);
      }
      // The code breaks only after its separators, so its pieces read back in order.
      expect(flat).toMatch(
        /BRK\.BRK01\.\s*(\S+\s+)*?BRK0101\.\s*(\S+\s+)*?BRK010101-\s*(\S+\s+)*?D01/,
      );
      // Only the newest three comments.
      expect(flat).not.toContain('Замечание 1');
      // Defect numbers follow the defect list: newest first.
      expect(flat).toMatch(/№ Код .* 1 BRK\.BRK01 Система: .* 2 BRK\.BRK01\. BRK0101\./);
      // The columns after the encoding are embedded, subset and Unicode map. The first must be yes
      // for the document to print alike everywhere, the last for its text to be searched and
      // copied.
      expect(fonts).toMatch(/Roboto\S*\s+CID TrueType\s+Identity-H\s+yes\s+\S+\s+yes/);
      // One match for the regular face and one for the bold: each is embedded once, not again for
      // every use.
      expect(fonts.match(/Roboto/g)).toHaveLength(2);
      // The one readable photo is in the document.
      expect(images.trim().split('\n')).toHaveLength(3);
      // Each face alone is 160 KB: the document carries only the glyphs it uses.
      expect(made.bytes.length).toBeLessThan(100_000);
    },
  );

  it('is one page saying there are no defects for a vehicle without any', async () => {
    const vehicleId = await db.insertVehicle({ make: 'Kia', model: 'Rio' });
    const made = await service('').make(vehicleId);
    const { text, pages } = readBack(made.bytes);
    expect(pages).toBe(1);
    expect(text).toContain('Дефекты не зарегистрированы');
    expect(text).toContain('Мастер');
    expect(text).not.toContain('Автосервис');
    // This vehicle has neither plate nor VIN, so the file name falls back to its id.
    expect(made.fileName).toBe(`Отчёт_${vehicleId}_2026-12-21.pdf`);
  });

  it('stops with a cancellation once the signal is aborted', async () => {
    const vehicleId = await vehicleWithDefects();
    const controller = new AbortController();
    // Aborted before `make` is called, so the signal's state has to be checked, not just its abort
    // event, which has already fired.
    controller.abort();
    await expect(service().make(vehicleId, { signal: controller.signal })).rejects.toBeInstanceOf(
      ReportCancelledError,
    );
  });

  it.each([
    // The defects are read (their share ends at 0.3), the build not sent: the worker is idle and
    // must still not be kept.
    ['once the defects are read', (fraction: number) => fraction >= 0.3],
    // The first word from the worker's build: it is under way.
    ['while it builds', (fraction: number) => fraction > 0.3],
  ])('terminates the worker when cancelled %s, and makes nothing', async (_when, cancelAt) => {
    const vehicleId = await vehicleWithDefects();
    const worker = new ChannelWorker();
    const controller = new AbortController();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kept: WorkerEndpoint[] = [];
    const making = service(undefined, inWorker(worker, kept)).make(vehicleId, {
      signal: controller.signal,
      onProgress: (fraction) => {
        // Aborting from inside the progress callback pins the cancellation to an exact step; a
        // timer would land somewhere different on each run.
        if (cancelAt(fraction)) controller.abort();
      },
    });
    await expect(making).rejects.toBeInstanceOf(ReportCancelledError);
    expect(worker.terminated).toBe(true);
    // A cancelled run may leave its worker in the middle of a job, so it must be ended and not
    // handed to a later report.
    expect(kept).toEqual([]);
  });

  it('hands the worker of a finished report to the next one, which needs no start', async () => {
    const vehicleId = await vehicleWithDefects();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const worker = new ChannelWorker();
    const kept: WorkerEndpoint[] = [];
    const keeping: ReportPdfRunner = {
      // On the first call `kept` is empty and the run starts the worker as usual. The second call
      // finds one entry and passes `started`, so the run takes the worker as already running.
      open: (platform) =>
        new WorkerReportPdfRun(worker, platform, {
          started: kept.length > 0 ? { canvas: false } : undefined,
          keep: (back) => kept.push(back),
        }),
      prepare: () => undefined,
    };
    await service(undefined, keeping).make(vehicleId);
    const again = await service(undefined, keeping).make(vehicleId);
    expect(readBack(again.bytes).text).toContain('Критический: 1');
    // The same worker twice: each of the two runs handed it back when it finished.
    expect(kept).toEqual([worker, worker]);
    expect(worker.terminated).toBe(false);
  });

  it('is made on the page when the worker cannot start', async () => {
    const vehicleId = await vehicleWithDefects();
    const worker = new ChannelWorker(false);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Not awaited yet. The error event is dispatched as soon as the promise is returned, so the
    // run must be opened and listening before `make` first waits, or the event would go unheard.
    const making = service(undefined, inWorker(worker)).make(vehicleId);
    // What a browser reports when the worker's script does not load.
    worker.dispatchEvent(new Event('error'));
    const { text } = readBack((await making).bytes);
    expect(text).toContain('Критический: 1');
    expect(worker.terminated).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('отчёт формируется на странице'));
  });

  it('fails when the worker stops while it builds', async () => {
    const vehicleId = await vehicleWithDefects();
    const worker = new ChannelWorker();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const making = service(undefined, inWorker(worker)).make(vehicleId, {
      onProgress: (fraction) => {
        // Beyond 0.3 the build is already in the worker. A failure there ends the report with an
        // error, whereas a worker that fails to start only moves the work to the page.
        if (fraction > 0.3) {
          worker.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' }));
        }
      },
    });
    await expect(making).rejects.toThrow('Поток формирования PDF остановлен: out of memory');
    expect(worker.terminated).toBe(true);
  });

  it('fails for a vehicle that is not on the device', async () => {
    await expect(service().make(999)).rejects.toThrow();
  });
});

// The name uses the plate, then the VIN, then the id, taking the first that still has something in
// it after cleaning. A plate of "../.." cleans away to nothing, so the VIN is used. Runs of
// characters not allowed in file names become one underscore and are dropped at the end:
// `a/b\c:d*e?"<>|` gives a_b_c_d_e.
describe('reportFileName', () => {
  const day = new Date(2026, 0, 5);
  it.each([
    [{ id: 7, licensePlate: 'А123ВС77', vin: 'XTA1' }, 'Отчёт_А123ВС77_2026-01-05.pdf'],
    [{ id: 7, licensePlate: '  ', vin: 'XTA1' }, 'Отчёт_XTA1_2026-01-05.pdf'],
    [{ id: 7, licensePlate: null, vin: null }, 'Отчёт_7_2026-01-05.pdf'],
    [{ id: 7, licensePlate: 'a/b\\c:d*e?"<>|', vin: null }, 'Отчёт_a_b_c_d_e_2026-01-05.pdf'],
    [{ id: 7, licensePlate: '../..', vin: 'XTA1' }, 'Отчёт_XTA1_2026-01-05.pdf'],
    [{ id: 7, licensePlate: 'А 123 ВС', vin: null }, 'Отчёт_А_123_ВС_2026-01-05.pdf'],
  ])('names %j', (vehicle, expected) => {
    expect(reportFileName(vehicle, day)).toBe(expected);
  });
});

describe('projection drawings for print', () => {
  it.each(Object.entries(projectionDrawings))('reads %s into shapes', (_view, svg) => {
    const drawing = parseProjectionDrawing(svg);
    expect(drawing.width).toBeGreaterThan(0);
    expect(drawing.shapes.length).toBeGreaterThan(5);
    // Each path must open with an absolute move, as a path's starting point can't depend on
    // whatever was drawn before it.
    for (const shape of drawing.shapes) expect(shape.d).toMatch(/^M/);
  });

  it('moves paths through a mirroring group transform', () => {
    // The matrix gives x' = 100 - x and leaves y alone: 10 becomes 90 and 30 becomes 70. H and V
    // come out as L with both coordinates written, since under a general matrix a horizontal or
    // vertical line need not stay one.
    expect(transformPath('M10 20 H30 V40 Z', [-1, 0, 0, 1, 100, 0])).toBe('M90 20 L70 20 L70 40 Z');
    // The identity matrix changes nothing, so relative commands come back as they were written.
    expect(transformPath('m10 20 l5 5', [1, 0, 0, 1, 0, 0])).toBe('m10 20 l5 5');
  });
});
