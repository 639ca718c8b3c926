import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  PDFPage,
  PageSizes,
  type PDFFont,
  type PDFImage,
  type PDFPageDrawCircleOptions,
  type PDFPageDrawImageOptions,
  type PDFPageDrawLineOptions,
  type PDFPageDrawRectangleOptions,
  type PDFPageDrawSVGOptions,
  type PDFPageDrawTextOptions,
} from 'pdf-lib';

import { IssueStatus, markerColors, ProjectionView, Severity } from '@/core/constants';
import { projectionDrawingSources } from '@/data/services/reportPdf/projectionSources';
import { buildReportPdf } from '@/data/services/reportPdf/reportPdfBuilder';
import type { PrintPhoto, ReportDefect, ReportModel } from '@/data/services/reportPdf/reportModel';
import { reportPdfRunner } from '@/data/services/reportPdf/reportPdfRunner';
import { callingThreadRun } from '@/data/services/reportPdf/reportPdfRunner.types';
import { reportPdfPlatform } from '@/platform/reportPdf';
import type { ReportFonts } from '@/platform/reportPdf.types';

/** One measurement of bench/pdf-report/web.mjs. */
export interface PdfBenchResult {
  readonly ms: number;
  readonly bytes: number;
  readonly pages: number;
  /** The longest the page's main thread went without running a zero-delay timer meanwhile. */
  readonly longestBlockMs: number;
  /** The widest gap between two animation frames of the page while it ran. */
  readonly longestFrameMs: number;
}

/** Where the app's builder runs: in the web build's worker, or on the page in slices (no worker). */
export type PdfBenchThread = 'worker' | 'page';

export interface PdfBench {
  /** Makes `count` photos the way the report would print them (640 × 480 JPEG), outside any clock. */
  preparePhotos(count: number): Promise<number>;
  /** The page's own frame interval while it is idle: the median gap of `frames` animation frames. */
  idleFrameMs(frames: number): Promise<number>;
  /** The app's builder: the report of `defects` defects with `photosPerDefect` photos each. */
  buildReport(
    defects: number,
    photosPerDefect: number,
    thread: PdfBenchThread,
  ): Promise<PdfBenchResult>;
  /** The floor: the very operations the builder draws, page by page, drawn with pdf-lib alone. */
  buildFloor(defects: number, photosPerDefect: number): Promise<PdfBenchResult>;
}

let photos: PrintPhoto[] = [];
let fonts: ReportFonts | null = null;

/** A photo-like picture: gradients and noise, so the JPEG is as large as a real photo's would be. */
async function syntheticPhoto(seed: number): Promise<PrintPhoto> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, `hsl(${(seed * 37) % 360} 60% 40%)`);
  gradient.addColorStop(1, `hsl(${(seed * 71) % 360} 50% 70%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 480);
  const image = context.getImageData(0, 0, 640, 480);
  let state = seed + 1;
  for (let i = 0; i < image.data.length; i += 4) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const noise = (state % 48) - 24;
    image.data[i] = (image.data[i] ?? 0) + noise;
    image.data[i + 1] = (image.data[i + 1] ?? 0) + noise;
    image.data[i + 2] = (image.data[i + 2] ?? 0) + noise;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
  return {
    bytes: new Uint8Array(await blob.arrayBuffer()),
    width: 640,
    height: 480,
    format: 'jpeg',
  };
}

function model(defects: number, photosPerDefect: number): ReportModel {
  const views = ProjectionView.values;
  const list: ReportDefect[] = Array.from({ length: defects }, (_, i) => ({
    number: i + 1,
    code: `BRK.BRK0${i % 9}.BRK0${i % 9}01.BRK0${i % 9}0101-D0${i % 7}`,
    system: { code: 'BRK', name: 'Тормозная система' },
    part: { code: `BRK0${i % 9}`, name: 'Тормозной механизм передний' },
    detail: { code: `BRK0${i % 9}01`, name: 'Тормозной диск' },
    element: { code: `BRK0${i % 9}0101`, name: 'Рабочая поверхность диска' },
    defectType: { code: `D0${i % 7}`, name: 'Износ сверх нормы' },
    fixMethod: { code: 'F01', name: 'Замена детали' },
    severity: Severity.values[i % 4] as Severity,
    status: IssueStatus.values[i % 4] as IssueStatus,
    description: `Глубокие задиры на рабочей поверхности, биение при торможении, дефект № ${i + 1}`,
    recordedAt: new Date(2026, 11, 1 + (i % 20), 9, i % 60),
    comments: [1, 2, 3].map((n) => ({
      author: 'Иван Петров',
      text: `Проверено на подъёмнике, замечание ${n}`,
      createdAt: new Date(2026, 11, 21, 10, n),
    })),
    photos: Array.from(
      { length: photosPerDefect },
      (_, p) => photos[(i * photosPerDefect + p) % photos.length] as PrintPhoto,
    ),
    missingPhotos: 0,
    marker: {
      view: (views[i % views.length] as ProjectionView).name,
      x: ((i * 37) % 90) / 100 + 0.05,
      y: ((i * 53) % 90) / 100 + 0.05,
      color: i % 4 === 2 ? markerColors.fixed : markerColors.defect,
    },
  }));
  return {
    workshopName: 'Автосервис «Север»',
    generatedAt: new Date(2026, 11, 21, 12, 0),
    vehicle: {
      id: 1,
      make: 'Lada',
      model: 'Vesta',
      year: 2021,
      vin: 'XTAGFL110MY123456',
      licensePlate: 'А123ВС77',
      mileage: 84500,
      color: 'Серый',
    },
    defects: list,
  };
}

type Operation =
  | { kind: 'text'; text: string; bold: boolean; options: Omit<PDFPageDrawTextOptions, 'font'> }
  | { kind: 'image'; bytes: Uint8Array; options: PDFPageDrawImageOptions }
  | { kind: 'path'; d: string; options: PDFPageDrawSVGOptions }
  | { kind: 'line'; options: PDFPageDrawLineOptions }
  | { kind: 'rectangle'; options: PDFPageDrawRectangleOptions }
  | { kind: 'circle'; options: PDFPageDrawCircleOptions };

/**
 * What the app's builder draws on each page, recorded from one untimed run: the floor then draws the
 * very same operations with pdf-lib alone, with no layout, no catalog of widths and no yielding.
 */
/* eslint-disable @typescript-eslint/unbound-method -- the recorder keeps pdf-lib's own methods and
   calls them with the page or document they were called on. */
async function recordPages(input: ReportModel, faces: ReportFonts): Promise<Operation[][]> {
  const proto = PDFPage.prototype;
  const saved = {
    drawText: proto.drawText,
    drawImage: proto.drawImage,
    drawSvgPath: proto.drawSvgPath,
    drawLine: proto.drawLine,
    drawRectangle: proto.drawRectangle,
    drawCircle: proto.drawCircle,
  };
  const sourceOf = new Map<PDFImage, Uint8Array>();
  const savedEmbed = PDFDocument.prototype.embedJpg;
  const byPage = new Map<PDFPage, Operation[]>();
  const log = (page: PDFPage, op: Operation) => {
    const list = byPage.get(page) ?? [];
    list.push(op);
    byPage.set(page, list);
  };
  let boldFont: PDFFont | null = null;
  PDFDocument.prototype.embedJpg = async function (this: PDFDocument, bytes) {
    const image = await savedEmbed.call(this, bytes);
    sourceOf.set(image, bytes as Uint8Array);
    return image;
  };
  const savedEmbedFont = PDFDocument.prototype.embedFont;
  let fontCount = 0;
  PDFDocument.prototype.embedFont = async function (this: PDFDocument, font, options) {
    const embedded = await savedEmbedFont.call(this, font, options);
    fontCount += 1;
    if (fontCount === 2) boldFont = embedded;
    return embedded;
  };
  proto.drawText = function (this: PDFPage, text, options = {}) {
    const { font, ...rest } = options;
    log(this, { kind: 'text', text, bold: font === boldFont, options: rest });
    return saved.drawText.call(this, text, options);
  };
  proto.drawImage = function (this: PDFPage, image, options = {}) {
    log(this, { kind: 'image', bytes: sourceOf.get(image) ?? new Uint8Array(), options });
    return saved.drawImage.call(this, image, options);
  };
  proto.drawSvgPath = function (this: PDFPage, d, options = {}) {
    log(this, { kind: 'path', d, options });
    return saved.drawSvgPath.call(this, d, options);
  };
  proto.drawLine = function (this: PDFPage, options) {
    log(this, { kind: 'line', options });
    return saved.drawLine.call(this, options);
  };
  proto.drawRectangle = function (this: PDFPage, options = {}) {
    log(this, { kind: 'rectangle', options });
    return saved.drawRectangle.call(this, options);
  };
  proto.drawCircle = function (this: PDFPage, options = {}) {
    log(this, { kind: 'circle', options });
    return saved.drawCircle.call(this, options);
  };
  try {
    const bytes = await buildReportPdf(input, { fonts: faces, drawings: projectionDrawingSources });
    void bytes;
  } finally {
    Object.assign(proto, saved);
    PDFDocument.prototype.embedJpg = savedEmbed;
    PDFDocument.prototype.embedFont = savedEmbedFont;
  }
  return [...byPage.values()];
}
/* eslint-enable @typescript-eslint/unbound-method */

/**
 * Watches the main thread with a chain of zero-delay timers and with animation frames: the widest
 * gap between timers is the longest block, the widest gap between frames the longest the screen
 * kept one picture. A gap still open when the run ends counts too.
 */
function blockProbe(): () => { longestBlockMs: number; longestFrameMs: number } {
  let longestBlockMs = 0;
  let longestFrameMs = 0;
  let lastTick = performance.now();
  let lastFrame = lastTick;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - lastTick);
    lastTick = now;
    if (running) setTimeout(tick, 0);
  };
  const frame = (time: number) => {
    longestFrameMs = Math.max(longestFrameMs, time - lastFrame);
    lastFrame = time;
    if (running) requestAnimationFrame(frame);
  };
  setTimeout(tick, 0);
  requestAnimationFrame(frame);
  return () => {
    running = false;
    const now = performance.now();
    return {
      longestBlockMs: Math.max(longestBlockMs, now - lastTick),
      longestFrameMs: Math.max(longestFrameMs, now - lastFrame),
    };
  };
}

/** The gaps between `count` animation frames of an idle page. */
function frameGaps(count: number): Promise<number[]> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last: number | null = null;
    const frame = (time: number) => {
      if (last !== null) gaps.push(time - last);
      last = time;
      if (gaps.length < count) requestAnimationFrame(frame);
      else resolve(gaps);
    };
    requestAnimationFrame(frame);
  });
}

/** The model with photo bytes of its own: the worker takes the buffers it is handed. */
function ownPhotos(input: ReportModel): ReportModel {
  return {
    ...input,
    defects: input.defects.map((defect) => ({
      ...defect,
      photos: defect.photos.map((photo) => ({ ...photo, bytes: photo.bytes.slice() })),
    })),
  };
}

async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await PDFDocument.load(bytes)).getPageCount();
}

async function loadedFonts(): Promise<ReportFonts> {
  fonts ??= await reportPdfPlatform.loadFonts();
  return fonts;
}

export const pdfBench: PdfBench = {
  async preparePhotos(count) {
    photos = [];
    for (let i = 0; i < count; i++) photos.push(await syntheticPhoto(i));
    await loadedFonts();
    return photos.reduce((sum, photo) => sum + photo.bytes.length, 0);
  },

  async idleFrameMs(frames) {
    const gaps = (await frameGaps(frames)).sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length / 2)] ?? 0;
  },

  async buildReport(defects, photosPerDefect, thread) {
    const input = ownPhotos(model(defects, photosPerDefect));
    const assets = { fonts: await loadedFonts(), drawings: projectionDrawingSources };
    const stop = blockProbe();
    const started = performance.now();
    // As the report action runs it: a run opened for the report, which on the web starts a worker.
    const run =
      thread === 'worker'
        ? reportPdfRunner.open(reportPdfPlatform)
        : callingThreadRun(reportPdfPlatform);
    let bytes: Uint8Array;
    try {
      bytes = await run.build(input, assets);
    } finally {
      run.close();
    }
    const ms = performance.now() - started;
    const probe = stop();
    return { ms, bytes: bytes.length, pages: await pageCount(bytes), ...probe };
  },

  async buildFloor(defects, photosPerDefect) {
    const input = model(defects, photosPerDefect);
    const faces = await loadedFonts();
    const pages = await recordPages(input, faces);
    const stop = blockProbe();
    const started = performance.now();
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const regular = await doc.embedFont(faces.regular, { subset: true });
    const bold = await doc.embedFont(faces.bold, { subset: true });
    const images = new Map<Uint8Array, PDFImage>();
    for (const operations of pages) {
      const page = doc.addPage(PageSizes.A4);
      for (const op of operations) {
        switch (op.kind) {
          case 'text':
            page.drawText(op.text, { ...op.options, font: op.bold ? bold : regular });
            break;
          case 'image': {
            let image = images.get(op.bytes);
            if (!image) {
              image = await doc.embedJpg(op.bytes);
              images.set(op.bytes, image);
            }
            page.drawImage(image, op.options);
            break;
          }
          case 'path':
            page.drawSvgPath(op.d, op.options);
            break;
          case 'line':
            page.drawLine(op.options);
            break;
          case 'rectangle':
            page.drawRectangle(op.options);
            break;
          case 'circle':
            page.drawCircle(op.options);
            break;
        }
      }
    }
    const bytes = await doc.save({ objectsPerTick: Infinity });
    const ms = performance.now() - started;
    const probe = stop();
    return { ms, bytes: bytes.length, pages: await pageCount(bytes), ...probe };
  },
};
