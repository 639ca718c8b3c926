import fontkit from '@pdf-lib/fontkit';
import { format } from 'date-fns/format';
import {
  ColorTypes,
  PDFDocument,
  PageSizes,
  rgb,
  type Color,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';

import {
  IssueStatus,
  markerColors,
  ProjectionView,
  Severity,
  type ProjectionViewName,
} from '@/core/constants';
import type { ReportFonts } from '@/platform/reportPdf.types';
import { parseProjectionDrawing, type ProjectionDrawing } from './projectionShapes';
import { ReportCancelledError } from './reportCancelled';
import type { CatalogName, PrintPhoto, ReportDefect, ReportModel } from './reportModel';

/** What the builder draws besides the model: the fonts and the projection drawings (SVG text). */
export interface ReportAssets {
  readonly fonts: ReportFonts;
  readonly drawings: Readonly<Record<ProjectionViewName, string>>;
}

export interface BuildOptions {
  /** Checked between steps; an aborted signal ends the build with `ReportCancelledError`. */
  readonly signal?: AbortSignal;
  /** The share of the document built so far, 0..1. */
  readonly onProgress?: (fraction: number) => void;
  /**
   * Hands the thread back to the event loop; called whenever a step has held it for `sliceMs`.
   * Defaults to a zero timeout.
   */
  readonly yieldToEventLoop?: () => Promise<void>;
  /**
   * The longest the builder works without yielding, in milliseconds (8 by default: half a frame);
   * `Infinity` on a thread that nothing else needs, such as a worker.
   */
  readonly sliceMs?: number;
}

export const reportPdfTexts = {
  title: 'Отчёт об осмотре автомобиля',
  generatedAt: 'Сформирован: ',
  vehicle: 'Автомобиль',
  make: 'Марка и модель',
  year: 'Год выпуска',
  vin: 'VIN',
  plate: 'Госномер',
  mileage: 'Пробег',
  km: ' км',
  color: 'Цвет',
  none: '—',
  summary: 'Сводка',
  total: 'Всего дефектов: ',
  bySeverity: 'По критичности',
  byStatus: 'По статусу',
  defects: 'Дефекты',
  noDefects: 'Дефекты не зарегистрированы',
  columns: ['№', 'Код', 'Узел', 'Дефект и устранение', 'Критичность', 'Статус', 'Записан'],
  system: 'Система: ',
  part: 'Узел: ',
  detail: 'Деталь: ',
  element: 'Элемент: ',
  defectType: 'Дефект: ',
  fixMethod: 'Устранение: ',
  description: 'Описание: ',
  comments: 'Последние комментарии:',
  photosMissing: (count: number) =>
    count === 1
      ? 'Фотография не найдена на устройстве и не включена в отчёт.'
      : `Фотографий не найдено на устройстве и не включено в отчёт: ${count}.`,
  drawings: 'Расположение дефектов',
  view: 'Вид: ',
  signatures: 'Подписи',
  master: 'Мастер',
  client: 'Клиент',
  signature: 'подпись, расшифровка',
  date: 'Дата',
  page: (page: number, total: number) => `Стр. ${page} из ${total}`,
} as const;

const [PAGE_WIDTH, PAGE_HEIGHT] = PageSizes.A4;
const MARGIN = 40;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const FOOTER_SPACE = 28;
const BOTTOM = MARGIN + FOOTER_SPACE;

const INK = rgb(0.13, 0.13, 0.15);
const MUTED = rgb(0.38, 0.4, 0.45);
const RULE = rgb(0.75, 0.77, 0.8);
const HEADER_FILL = rgb(0.93, 0.94, 0.96);
const WHITE = rgb(1, 1, 1);

/** Column widths of the defect table; they add up to the content width. */
const COLUMNS = [20, 78, 146, 103, 72, 48, 48] as const;

const SIZE = { title: 17, workshop: 13, heading: 12, body: 9.5, table: 8, small: 7.5 } as const;

/** "#RRGGBB" or "#RRGGBBAA" (the app's CSS colours) as a PDF colour. */
export function cssColor(css: string): Color {
  const hex = /^#([0-9a-fA-F]{6})(?:[0-9a-fA-F]{2})?$/.exec(css);
  if (!hex) return INK;
  const value = Number.parseInt(hex[1] as string, 16);
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

function argbColor(argb: number): Color {
  return rgb(((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255);
}

/** Control characters (a pasted tab, a stray NUL) would print as boxes; line breaks are kept. */
function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code === 9) out += ' ';
    else if (code === 10 || code === 13 || (code >= 32 && code !== 127)) out += ch;
  }
  return out;
}

/**
 * Word widths by font and size. Measuring asks fontkit to lay the text out, which is the builder's
 * dearest step; a report repeats the same words (catalog names, labels) hundreds of times.
 */
const widthCache = new WeakMap<PDFFont, Map<string, number>>();

function widthOf(font: PDFFont, text: string, size: number): number {
  let widths = widthCache.get(font);
  if (!widths) {
    widths = new Map();
    widthCache.set(font, widths);
  }
  let unit = widths.get(text);
  if (unit === undefined) {
    unit = font.widthOfTextAtSize(text, 1);
    if (widths.size < 20_000) widths.set(text, unit);
  }
  return unit * size;
}

/**
 * Breaks `text` into lines no wider than `width`; a word longer than a line is cut. A line's width is
 * the sum of its words and spaces (Roboto has no kerning between a space and a letter).
 */
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  const space = widthOf(font, ' ', size);
  for (const paragraph of printable(text).split(/\r?\n/)) {
    let line = '';
    let lineWidth = 0;
    for (const word of paragraph.split(/ +/)) {
      if (word === '') continue;
      const wordWidth = widthOf(font, word, size);
      const candidate = line === '' ? wordWidth : lineWidth + space + wordWidth;
      if (candidate <= width) {
        line = line === '' ? word : `${line} ${word}`;
        lineWidth = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      let rest = word;
      while (font.widthOfTextAtSize(rest, size) > width) {
        let cut = rest.length - 1;
        while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut -= 1;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
      lineWidth = widthOf(font, rest, size);
    }
    lines.push(line);
  }
  return lines;
}

/** A code broken after its separators ("BRK.BRK01.") rather than inside a segment, and kept whole. */
function wrapCode(code: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const segment of printable(code).match(/[^.-]+[.-]?|[.-]/g) ?? []) {
    if (line !== '' && font.widthOfTextAtSize(line + segment, size) > width) {
      lines.push(line);
      line = '';
    }
    line += segment;
  }
  if (line !== '') lines.push(line);
  return lines.flatMap((part) => wrapText(part, font, size, width));
}

function named(label: string, item: CatalogName | null): string | null {
  if (!item) return null;
  return `${label}${item.name ?? item.code} (${item.code})`;
}

function lineHeight(size: number): number {
  return size * 1.3;
}

/** Cuts the work into slices that each end by yielding to the event loop, and honours the signal. */
class Slicer {
  private sliceStart = now();

  constructor(private readonly options: BuildOptions) {}

  async step(progress?: number): Promise<void> {
    if (this.options.signal?.aborted) throw new ReportCancelledError();
    if (progress !== undefined) this.options.onProgress?.(progress);
    if (now() - this.sliceStart < (this.options.sliceMs ?? 8)) return;
    await (this.options.yieldToEventLoop ?? zeroTimeout)();
    if (this.options.signal?.aborted) throw new ReportCancelledError();
    this.sliceStart = now();
  }
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * A new task of the event loop: a message on a channel where there is one (browsers run input and
 * painting between tasks, and it is not held back to 4 ms like a nested zero timeout), else a timer.
 */
function zeroTimeout(): Promise<void> {
  if (typeof MessageChannel === 'undefined') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The pages and a cursor running down them; a new page starts when the next block would not fit. */
class Layout {
  page: PDFPage;
  y: number;

  constructor(
    readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.page = doc.addPage(PageSizes.A4);
    this.y = PAGE_HEIGHT - MARGIN;
  }

  newPage(): void {
    this.page = this.doc.addPage(PageSizes.A4);
    this.y = PAGE_HEIGHT - MARGIN;
  }

  /** Starts a new page unless `height` still fits on this one. */
  need(height: number): void {
    if (this.y - height < BOTTOM) this.newPage();
  }

  text(
    text: string,
    x: number,
    y: number,
    size: number,
    options: { font?: PDFFont; color?: Color } = {},
  ) {
    this.page.drawText(text, {
      x,
      y,
      size,
      font: options.font ?? this.regular,
      color: options.color ?? INK,
    });
  }

  /** Draws a wrapped paragraph at the cursor, page by page; the cursor ends below it. */
  paragraph(
    text: string,
    size: number,
    options: { font?: PDFFont; color?: Color; indent?: number; width?: number } = {},
  ): void {
    const font = options.font ?? this.regular;
    const indent = options.indent ?? 0;
    const lines = wrapText(text, font, size, options.width ?? CONTENT_WIDTH - indent);
    for (const line of lines) {
      this.need(lineHeight(size));
      this.y -= size;
      this.text(line, MARGIN + indent, this.y, size, { font, color: options.color });
      this.y -= lineHeight(size) - size;
    }
  }

  /** A section title, kept on one page with the first `keepWith` points of what follows it. */
  heading(text: string, keepWith = 0): void {
    this.need(SIZE.heading * 3 + keepWith);
    this.y -= 10;
    this.paragraph(text, SIZE.heading, { font: this.bold });
    this.y -= 2;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + CONTENT_WIDTH, y: this.y },
      thickness: 0.6,
      color: RULE,
    });
    this.y -= 6;
  }
}

function drawHeader(layout: Layout, model: ReportModel): void {
  const texts = reportPdfTexts;
  const workshop = model.workshopName.trim();
  if (workshop !== '') layout.paragraph(workshop, SIZE.workshop, { font: layout.bold });
  layout.y -= 2;
  layout.paragraph(texts.title, SIZE.title, { font: layout.bold });
  layout.paragraph(
    `${texts.generatedAt}${format(model.generatedAt, 'dd.MM.yyyy HH:mm')}`,
    SIZE.body,
    {
      color: MUTED,
    },
  );

  layout.heading(texts.vehicle);
  const vehicle = model.vehicle;
  const rows: [string, string][] = [
    [texts.make, `${vehicle.make} ${vehicle.model}`.trim() || texts.none],
    [texts.year, vehicle.year !== null ? String(vehicle.year) : texts.none],
    [texts.vin, vehicle.vin?.trim() || texts.none],
    [texts.plate, vehicle.licensePlate?.trim() || texts.none],
    [
      texts.mileage,
      vehicle.mileage !== null
        ? `${vehicle.mileage.toLocaleString('ru-RU').replace(/\s/g, ' ')}${texts.km}`
        : texts.none,
    ],
    [texts.color, vehicle.color?.trim() || texts.none],
  ];
  const labelWidth = 110;
  for (const [label, value] of rows) {
    const lines = wrapText(value, layout.regular, SIZE.body, CONTENT_WIDTH - labelWidth);
    layout.need(lineHeight(SIZE.body) * lines.length);
    layout.y -= SIZE.body;
    layout.text(label, MARGIN, layout.y, SIZE.body, { color: MUTED });
    lines.forEach((line, i) => {
      if (i > 0) layout.y -= lineHeight(SIZE.body);
      layout.text(line, MARGIN + labelWidth, layout.y, SIZE.body);
    });
    layout.y -= lineHeight(SIZE.body) - SIZE.body;
  }
}

function drawSummary(layout: Layout, model: ReportModel): void {
  const texts = reportPdfTexts;
  layout.heading(texts.summary);
  layout.paragraph(`${texts.total}${model.defects.length}`, SIZE.body, { font: layout.bold });
  const groups: [string, { label: string; argb: number; count: number }[]][] = [
    [
      texts.bySeverity,
      Severity.values.map((severity) => ({
        label: severity.label,
        argb: severity.argb,
        count: model.defects.filter((defect) => defect.severity === severity).length,
      })),
    ],
    [
      texts.byStatus,
      IssueStatus.values.map((status) => ({
        label: status.label,
        argb: status.argb,
        count: model.defects.filter((defect) => defect.status === status).length,
      })),
    ],
  ];
  for (const [title, entries] of groups) {
    layout.need(lineHeight(SIZE.body) * 2 + 4);
    layout.y -= 4;
    layout.paragraph(title, SIZE.body, { color: MUTED });
    layout.y -= SIZE.body;
    let x = MARGIN;
    for (const entry of entries) {
      const label = `${entry.label}: ${entry.count}`;
      const width = layout.regular.widthOfTextAtSize(label, SIZE.body);
      layout.page.drawCircle({
        x: x + 3,
        y: layout.y + SIZE.body * 0.33,
        size: 3,
        color: argbColor(entry.argb),
      });
      layout.text(label, x + 10, layout.y, SIZE.body);
      x += width + 26;
    }
    layout.y -= lineHeight(SIZE.body) - SIZE.body;
  }
}

/** The cells of one defect's table row, as wrapped lines per column. */
function rowCells(layout: Layout, defect: ReportDefect): { lines: string[]; font: PDFFont }[] {
  const cell = (index: number, parts: (string | null)[], font = layout.regular) => ({
    font,
    lines: parts
      .filter((part): part is string => part !== null && part !== '')
      .flatMap((part) => wrapText(part, font, SIZE.table, (COLUMNS[index] as number) - 6)),
  });
  const texts = reportPdfTexts;
  return [
    cell(0, [String(defect.number)], layout.bold),
    {
      font: layout.bold,
      lines: wrapCode(defect.code, layout.bold, SIZE.table, (COLUMNS[1] as number) - 6),
    },
    cell(2, [
      named(texts.system, defect.system),
      named(texts.part, defect.part),
      named(texts.detail, defect.detail),
      named(texts.element, defect.element),
    ]),
    cell(3, [named(texts.defectType, defect.defectType), named(texts.fixMethod, defect.fixMethod)]),
    cell(4, [defect.severity.label]),
    cell(5, [defect.status.label]),
    cell(6, [format(defect.recordedAt, 'dd.MM.yyyy'), format(defect.recordedAt, 'HH:mm')]),
  ];
}

const TABLE_LINE = lineHeight(SIZE.table);
const CELL_PAD = 3;

function drawTableHeader(layout: Layout): void {
  const height = TABLE_LINE + 2 * CELL_PAD;
  layout.page.drawRectangle({
    x: MARGIN,
    y: layout.y - height,
    width: CONTENT_WIDTH,
    height,
    color: HEADER_FILL,
  });
  let x = MARGIN;
  reportPdfTexts.columns.forEach((title, index) => {
    layout.text(title, x + CELL_PAD, layout.y - CELL_PAD - SIZE.table, SIZE.table, {
      font: layout.bold,
    });
    x += COLUMNS[index] as number;
  });
  layout.y -= height;
}

function rule(layout: Layout, y: number): void {
  layout.page.drawLine({
    start: { x: MARGIN, y },
    end: { x: MARGIN + CONTENT_WIDTH, y },
    thickness: 0.5,
    color: RULE,
  });
}

const PHOTO_GAP = 6;
const PHOTO_WIDTH = (CONTENT_WIDTH - 3 * PHOTO_GAP) / 4;
const PHOTO_MAX_HEIGHT = 100;

function drawDefect(
  layout: Layout,
  defect: ReportDefect,
  images: readonly PDFImage[],
  missingPhotos: number,
  tableHeader: () => void,
): void {
  const cells = rowCells(layout, defect);
  const rowHeight = Math.max(...cells.map((cell) => cell.lines.length)) * TABLE_LINE + 2 * CELL_PAD;
  if (layout.y - rowHeight < BOTTOM) {
    layout.newPage();
    tableHeader();
  }
  const top = layout.y;
  let x = MARGIN;
  cells.forEach((cell, index) => {
    // Severity and status keep the app's colours, darkened where a light one would not read on paper.
    const color =
      index === 4
        ? darker(argbColor(defect.severity.argb))
        : index === 5
          ? darker(argbColor(defect.status.argb))
          : INK;
    cell.lines.forEach((line, i) => {
      layout.text(line, x + CELL_PAD, top - CELL_PAD - SIZE.table - i * TABLE_LINE, SIZE.table, {
        font: cell.font,
        color,
      });
    });
    x += COLUMNS[index] as number;
  });
  layout.y = top - rowHeight;

  const indent = (COLUMNS[0] as number) + CELL_PAD;
  const width = CONTENT_WIDTH - indent - CELL_PAD;
  const texts = reportPdfTexts;
  if (defect.description?.trim()) {
    layout.paragraph(`${texts.description}${defect.description.trim()}`, SIZE.table, {
      indent,
      width,
    });
  }
  if (defect.comments.length > 0) {
    layout.paragraph(texts.comments, SIZE.table, { indent, width, color: MUTED });
    for (const comment of defect.comments) {
      layout.paragraph(
        `${format(comment.createdAt, 'dd.MM.yyyy HH:mm')}, ${comment.author}: ${comment.text}`,
        SIZE.table,
        { indent: indent + 8, width: width - 8 },
      );
    }
  }
  if (images.length > 0) {
    const heights = images.map((image) =>
      Math.min(PHOTO_MAX_HEIGHT, (PHOTO_WIDTH * image.height) / image.width),
    );
    const height = Math.max(...heights);
    layout.need(height + 8);
    layout.y -= 4;
    images.forEach((image, i) => {
      const h = heights[i] as number;
      const w = Math.min(PHOTO_WIDTH, (h * image.width) / image.height);
      layout.page.drawImage(image, {
        x: MARGIN + i * (PHOTO_WIDTH + PHOTO_GAP),
        y: layout.y - h,
        width: w,
        height: h,
      });
    });
    layout.y -= height + 4;
  }
  if (missingPhotos > 0) {
    layout.paragraph(texts.photosMissing(missingPhotos), SIZE.small, {
      indent,
      width,
      color: MUTED,
    });
  }
  layout.y -= 2;
  rule(layout, layout.y);
}

/** A colour darkened until it reads as text on white (the app's pastel status colours do not). */
function darker(color: Color): Color {
  if (color.type !== ColorTypes.RGB) return color;
  const luminance = 0.2126 * color.red + 0.7152 * color.green + 0.0722 * color.blue;
  const factor = luminance > 0.35 ? 0.35 / luminance : 1;
  return rgb(color.red * factor, color.green * factor, color.blue * factor);
}

const MARKER_RADIUS = 8;
const DRAWING_MAX_HEIGHT = 300;

function projectionScale(drawing: ProjectionDrawing): number {
  return Math.min(CONTENT_WIDTH / drawing.width, DRAWING_MAX_HEIGHT / drawing.height);
}

/** The room one drawing takes with its caption. */
function projectionHeight(drawing: ProjectionDrawing): number {
  return drawing.height * projectionScale(drawing) + lineHeight(SIZE.body) + 16;
}

function drawProjection(
  layout: Layout,
  view: ProjectionView,
  drawing: ProjectionDrawing,
  defects: readonly ReportDefect[],
): void {
  const scale = projectionScale(drawing);
  const width = drawing.width * scale;
  const height = drawing.height * scale;
  layout.need(projectionHeight(drawing));
  layout.y -= 6;
  layout.paragraph(`${reportPdfTexts.view}${view.label}`, SIZE.body, {
    font: layout.bold,
  });
  layout.y -= 4;
  const left = MARGIN + (CONTENT_WIDTH - width) / 2;
  const top = layout.y;
  for (const shape of drawing.shapes) {
    const options: Parameters<PDFPage['drawSvgPath']>[1] = { x: left, y: top, scale };
    if (shape.style.fill) {
      options.color = INK;
      options.opacity = shape.style.fillOpacity;
    }
    if (shape.style.stroke) {
      options.borderColor = INK;
      options.borderWidth = shape.style.strokeWidth;
      if (shape.style.dashArray) options.borderDashArray = [...shape.style.dashArray];
    }
    layout.page.drawSvgPath(shape.d, options);
  }
  for (const defect of defects) {
    const marker = defect.marker;
    if (!marker || marker.view !== view.name) continue;
    const cx = left + marker.x * width;
    const cy = top - marker.y * height;
    layout.page.drawCircle({
      x: cx,
      y: cy,
      size: MARKER_RADIUS,
      color: cssColor(marker.color),
      borderColor: cssColor(markerColors.ring),
      borderWidth: 1.5,
    });
    const label = String(defect.number);
    const size = label.length > 2 ? 6 : 7.5;
    const labelWidth = layout.bold.widthOfTextAtSize(label, size);
    layout.text(label, cx - labelWidth / 2, cy - size * 0.35, size, {
      font: layout.bold,
      color: WHITE,
    });
  }
  layout.y = top - height - 6;
}

function drawSignatures(layout: Layout): void {
  const texts = reportPdfTexts;
  layout.need(130);
  layout.heading(texts.signatures);
  for (const who of [texts.master, texts.client]) {
    layout.y -= 34;
    layout.text(who, MARGIN, layout.y, SIZE.body, { font: layout.bold });
    const lineStart = MARGIN + 60;
    const lineEnd = MARGIN + 330;
    layout.page.drawLine({
      start: { x: lineStart, y: layout.y - 2 },
      end: { x: lineEnd, y: layout.y - 2 },
      thickness: 0.7,
      color: INK,
    });
    layout.text(texts.signature, lineStart, layout.y - 11, SIZE.small, { color: MUTED });
    const dateX = lineEnd + 24;
    layout.text(texts.date, dateX, layout.y, SIZE.body, { font: layout.bold });
    layout.page.drawLine({
      start: { x: dateX + 34, y: layout.y - 2 },
      end: { x: MARGIN + CONTENT_WIDTH, y: layout.y - 2 },
      thickness: 0.7,
      color: INK,
    });
    layout.y -= 12;
  }
}

function drawFooters(layout: Layout, model: ReportModel): void {
  const pages = layout.doc.getPages();
  const left = [model.workshopName.trim(), reportPdfTexts.title]
    .filter((t) => t !== '')
    .join(' · ');
  pages.forEach((page, index) => {
    const label = reportPdfTexts.page(index + 1, pages.length);
    const width = layout.regular.widthOfTextAtSize(label, SIZE.small);
    page.drawText(label, {
      x: PAGE_WIDTH - MARGIN - width,
      y: MARGIN - 10,
      size: SIZE.small,
      font: layout.regular,
      color: MUTED,
    });
    page.drawText(left, {
      x: MARGIN,
      y: MARGIN - 10,
      size: SIZE.small,
      font: layout.regular,
      color: MUTED,
    });
  });
}

/**
 * The inspection report of one vehicle as a PDF: A4 portrait, Russian, the text in embedded Roboto
 * (subset), the drawings as vectors. Pure: it reads only the model and the assets. Between defects,
 * photos and drawings it yields to the event loop, so a browser tab stays responsive, and it stops at
 * the next step once `signal` is aborted.
 */
export async function buildReportPdf(
  model: ReportModel,
  assets: ReportAssets,
  options: BuildOptions = {},
): Promise<Uint8Array> {
  const slicer = new Slicer(options);
  await slicer.step(0);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const vehicleName = `${model.vehicle.make} ${model.vehicle.model}`.trim();
  doc.setTitle(`${reportPdfTexts.title}: ${vehicleName}`);
  doc.setLanguage('ru-RU');
  doc.setCreator('Velmora');
  doc.setProducer('Velmora');
  if (model.workshopName.trim() !== '') doc.setAuthor(model.workshopName.trim());
  doc.setCreationDate(model.generatedAt);
  doc.setModificationDate(model.generatedAt);
  const regular = await doc.embedFont(assets.fonts.regular, { subset: true });
  const bold = await doc.embedFont(assets.fonts.bold, { subset: true });
  const layout = new Layout(doc, regular, bold);

  drawHeader(layout, model);
  drawSummary(layout, model);
  await slicer.step(0.05);

  layout.heading(reportPdfTexts.defects);
  if (model.defects.length === 0) {
    layout.paragraph(reportPdfTexts.noDefects, SIZE.body, { font: bold });
  } else {
    const tableHeader = () => drawTableHeader(layout);
    tableHeader();
    const total = model.defects.length;
    for (const [index, defect] of model.defects.entries()) {
      const images: PDFImage[] = [];
      let unreadable = 0;
      for (const photo of defect.photos) {
        const image = await embedPhoto(doc, photo);
        if (image) images.push(image);
        else unreadable += 1;
        await slicer.step();
      }
      drawDefect(layout, defect, images, defect.missingPhotos + unreadable, tableHeader);
      await slicer.step(0.05 + (0.6 * (index + 1)) / total);
    }

    const views = ProjectionView.values.filter((view) =>
      model.defects.some((defect) => defect.marker?.view === view.name),
    );
    const drawings = views.map((view) => ({
      view,
      drawing: parseProjectionDrawing(assets.drawings[view.name]),
    }));
    const first = drawings[0];
    if (first) {
      layout.heading(reportPdfTexts.drawings, projectionHeight(first.drawing));
      for (const { view, drawing } of drawings) {
        drawProjection(layout, view, drawing, model.defects);
        await slicer.step();
      }
    }
  }
  await slicer.step(0.7);
  drawSignatures(layout);
  drawFooters(layout, model);
  await slicer.step(0.75);

  // pdf-lib writes a fixed number of objects per tick and waits for the next tick between them; a
  // build that never yields saves in one go rather than wait out timers nobody needs.
  const bytes = await doc.save({ objectsPerTick: options.sliceMs === Infinity ? Infinity : 25 });
  await slicer.step(1);
  return bytes;
}

/** The photo embedded, or null when its bytes are not a readable image (noted like a missing file). */
async function embedPhoto(doc: PDFDocument, photo: PrintPhoto): Promise<PDFImage | null> {
  // pdf-lib reads the bytes through their ArrayBuffer from offset 0, so a view into a larger buffer
  // (a pooled node Buffer, a slice) is copied first.
  const { bytes } = photo;
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes
      : // A copy of its own: a node Buffer's slice() would be another view of the same pool.
        new Uint8Array(bytes);
  try {
    return await (photo.format === 'png' ? doc.embedPng(whole) : doc.embedJpg(whole));
  } catch (error) {
    console.warn(`buildReportPdf: фотография не встроена: ${String(error)}`);
    return null;
  }
}
