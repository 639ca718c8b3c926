import { SaxesParser, type SaxesTagPlain } from 'saxes';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/**
 * What one spreadsheet may hold. A .xlsx file is a zip archive whose parts can inflate to many times
 * their stored size, so every limit is checked against the sizes the archive declares before a byte
 * is inflated, and again against the bytes actually inflated while they stream.
 */
export interface SpreadsheetLimits {
  /** Inflated bytes of any one part of the archive. */
  maxEntryBytes: number;
  /** Inflated bytes of all the parts read, together. */
  maxTotalBytes: number;
  /** Parts in the archive. */
  maxEntries: number;
  /** Rows of the sheet, empty ones included. */
  maxRows: number;
  /** Cells of the sheet and shared strings, each counted. */
  maxCells: number;
  /** Characters of one cell's text. */
  maxTextLength: number;
}

/** The file breaks one of the limits or is no spreadsheet; the message is for the operator. */
export class SpreadsheetError extends Error {
  override name = 'SpreadsheetError';
}

export interface SheetRow {
  /** As the sheet numbers it (1-based). */
  rowNumber: number;
  /** By column from A; a missing cell is ''. */
  cells: string[];
}

const MAIN_NS_RELATIONSHIP = /\/officeDocument$/;
const SHARED_STRINGS_RELATIONSHIP = /\/sharedStrings$/;

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // validateEntrySizes fails a stream that inflates past the size its entry declares.
    yauzl.open(file, { lazyEntries: true, validateEntrySizes: true, autoClose: false }, (e, zip) =>
      e ? reject(new SpreadsheetError(`не архив .xlsx (${e.message})`)) : resolve(zip),
    );
  });
}

function listEntries(zip: ZipFile, limits: SpreadsheetLimits): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    if (zip.entryCount > limits.maxEntries) {
      reject(new SpreadsheetError(`в архиве больше ${limits.maxEntries} частей`));
      return;
    }
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (error: Error) =>
      reject(new SpreadsheetError(`архив повреждён (${error.message})`)),
    );
    zip.readEntry();
  });
}

/** Inflates parts one at a time, counting what they inflate to against the limits. */
class PartReader {
  private inflated = 0;

  constructor(
    private readonly zip: ZipFile,
    private readonly entries: ReadonlyMap<string, Entry>,
    private readonly limits: SpreadsheetLimits,
  ) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Streams the part's text into `parser`; resolves when the part is read through. */
  read(name: string, parser: SaxesParser): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) return Promise.reject(new SpreadsheetError(`нет части ${name}`));
    const { maxEntryBytes, maxTotalBytes } = this.limits;
    if (entry.uncompressedSize > maxEntryBytes) {
      return Promise.reject(tooLarge(name, maxEntryBytes));
    }
    if (this.inflated + entry.uncompressedSize > maxTotalBytes) {
      return Promise.reject(tooLargeTotal(maxTotalBytes));
    }
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(entry, (openError, stream) => {
        if (openError) {
          reject(new SpreadsheetError(`архив повреждён (${openError.message})`));
          return;
        }
        let partBytes = 0;
        const decoder = new TextDecoder('utf-8');
        const fail = (error: unknown) => {
          stream.destroy();
          reject(error instanceof SpreadsheetError ? error : damaged(error));
        };
        stream.on('data', (chunk: Buffer) => {
          partBytes += chunk.length;
          this.inflated += chunk.length;
          // The declared size may lie; what streams out is what counts.
          if (partBytes > maxEntryBytes) return fail(tooLarge(name, maxEntryBytes));
          if (this.inflated > maxTotalBytes) return fail(tooLargeTotal(maxTotalBytes));
          try {
            parser.write(decoder.decode(chunk, { stream: true }));
          } catch (error) {
            fail(error);
          }
        });
        stream.once('error', fail);
        stream.once('end', () => {
          try {
            parser.write(decoder.decode());
            parser.close();
            resolve();
          } catch (error) {
            reject(error instanceof SpreadsheetError ? error : damaged(error));
          }
        });
      });
    });
  }
}

const tooLarge = (name: string, max: number) =>
  new SpreadsheetError(`часть ${name} распаковывается больше чем в ${sizeText(max)}`);
const tooLargeTotal = (max: number) =>
  new SpreadsheetError(`файл распаковывается больше чем в ${sizeText(max)}`);
const damaged = (error: unknown) =>
  new SpreadsheetError(
    `файл повреждён (${error instanceof Error ? error.message : String(error)})`,
  );
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} МБ`
    : `${Math.max(1, Math.round(bytes / 1024))} КБ`;

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

function xmlParser(): SaxesParser {
  // Entities beyond the five predefined ones are an error in saxes: no expansion to bomb with.
  return new SaxesParser({ xmlns: false, position: false });
}

/** Resolves a relationship target against the folder of the part that declares it. */
function resolveTarget(fromDir: string, target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : `${fromDir}/${target}`).split('/');
  const resolved: string[] = [];
  for (const part of parts) {
    if (part === '..') resolved.pop();
    else if (part !== '.' && part !== '') resolved.push(part);
  }
  return resolved.join('/');
}

async function readRelationships(
  parts: PartReader,
  relsName: string,
  fromDir: string,
): Promise<{ id: string; type: string; target: string }[]> {
  if (!parts.has(relsName)) return [];
  const found: { id: string; type: string; target: string }[] = [];
  const parser = xmlParser();
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (localName(tag.name) !== 'Relationship') return;
    const { Id, Type, Target } = tag.attributes as Record<string, string | undefined>;
    if (Id && Type && Target)
      found.push({ id: Id, type: Type, target: resolveTarget(fromDir, Target) });
  });
  await parts.read(relsName, parser);
  return found;
}

/** The workbook part, its first sheet and its shared strings part, as the archive names them. */
async function locateParts(
  parts: PartReader,
): Promise<{ sheet: string; sharedStrings: string | undefined }> {
  const root = await readRelationships(parts, '_rels/.rels', '');
  const workbook =
    root.find((rel) => MAIN_NS_RELATIONSHIP.test(rel.type))?.target ?? 'xl/workbook.xml';
  if (!parts.has(workbook)) throw new SpreadsheetError('в архиве нет книги Excel');
  const workbookDir = workbook.includes('/') ? workbook.slice(0, workbook.lastIndexOf('/')) : '';
  const relsName = `${workbookDir}${workbookDir ? '/' : ''}_rels/${workbook.slice(workbookDir.length ? workbookDir.length + 1 : 0)}.rels`;
  const rels = await readRelationships(parts, relsName, workbookDir);

  let firstSheetRel: string | undefined;
  const parser = xmlParser();
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (firstSheetRel !== undefined || localName(tag.name) !== 'sheet') return;
    const rid = Object.entries(tag.attributes).find(([key]) => localName(key) === 'id')?.[1];
    if (typeof rid === 'string') firstSheetRel = rid;
  });
  await parts.read(workbook, parser);
  const sheet = rels.find((rel) => rel.id === firstSheetRel)?.target;
  if (!sheet || !parts.has(sheet)) throw new SpreadsheetError('в книге нет листов');
  const sharedStrings =
    rels.find((rel) => SHARED_STRINGS_RELATIONSHIP.test(rel.type))?.target ??
    (parts.has(`${workbookDir}/sharedStrings.xml`)
      ? `${workbookDir}/sharedStrings.xml`
      : undefined);
  return { sheet, sharedStrings };
}

/** Collects the text of <t> elements, outside phonetic runs, into one string per `element`. */
class TextCollector {
  private text = '';
  private inText = false;
  private phonetic = 0;

  constructor(private readonly limits: SpreadsheetLimits) {}

  open(name: string): void {
    if (name === 'rPh') this.phonetic += 1;
    else if (name === 't' && this.phonetic === 0) this.inText = true;
  }

  close(name: string): void {
    if (name === 'rPh') this.phonetic -= 1;
    else if (name === 't') this.inText = false;
  }

  add(text: string, always = false): void {
    if (!this.inText && !always) return;
    this.text += text;
    if (this.text.length > this.limits.maxTextLength) {
      throw new SpreadsheetError(`в ячейке больше ${this.limits.maxTextLength} символов`);
    }
  }

  take(): string {
    const text = this.text;
    this.text = '';
    return text;
  }
}

async function readSharedStrings(
  parts: PartReader,
  name: string,
  limits: SpreadsheetLimits,
): Promise<string[]> {
  const strings: string[] = [];
  const collector = new TextCollector(limits);
  const parser = xmlParser();
  parser.on('opentag', (tag: SaxesTagPlain) => collector.open(localName(tag.name)));
  parser.on('text', (text: string) => collector.add(text));
  parser.on('closetag', (tag: SaxesTagPlain) => {
    const tagName = localName(tag.name);
    collector.close(tagName);
    if (tagName !== 'si') return;
    strings.push(collector.take());
    if (strings.length > limits.maxCells) {
      throw new SpreadsheetError(`в файле больше ${limits.maxCells} ячеек`);
    }
  });
  await parts.read(name, parser);
  return strings;
}

/** "AB12" → 27 (0-based column of the cell reference). */
function columnOf(reference: string): number | undefined {
  let column = 0;
  let letters = 0;
  for (const char of reference) {
    const code = char.charCodeAt(0);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
    letters += 1;
  }
  return letters === 0 ? undefined : column - 1;
}

/** Spreadsheet columns end at XFD; a reference past that is a damaged or hostile file. */
const MAX_COLUMN = 16_383;

/**
 * Reads the first sheet of a .xlsx file row by row, never holding more than the current row and the
 * shared strings. Cell text is what the cell stores: shared or inline strings (rich text joined),
 * numbers as written, formulas as their cached result, booleans as "true"/"false".
 */
export async function readFirstSheet(
  file: string,
  limits: SpreadsheetLimits,
  onRow: (row: SheetRow) => void,
): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries = await listEntries(zip, limits);
    const parts = new PartReader(zip, entries, limits);
    const { sheet, sharedStrings } = await locateParts(parts);
    const strings = sharedStrings ? await readSharedStrings(parts, sharedStrings, limits) : [];

    let rowNumber = 0;
    let rowCount = 0;
    let cellCount = 0;
    let cells: string[] | undefined;
    let column = -1;
    let cellType = 'n';
    let inValue = false;
    let inInline = false;
    const value = new TextCollector(limits);
    const parser = xmlParser();
    parser.on('opentag', (tag: SaxesTagPlain) => {
      const tagName = localName(tag.name);
      const attributes = tag.attributes as Record<string, string | undefined>;
      if (tagName === 'row') {
        const declaredRow = Number(attributes.r);
        rowNumber =
          Number.isInteger(declaredRow) && declaredRow > rowNumber ? declaredRow : rowNumber + 1;
        rowCount += 1;
        if (rowCount > limits.maxRows || rowNumber > limits.maxRows * 16) {
          throw new SpreadsheetError(`в листе больше ${limits.maxRows} строк`);
        }
        cells = [];
        column = -1;
      } else if (tagName === 'c' && cells) {
        const fromReference = attributes.r ? columnOf(attributes.r) : undefined;
        column = fromReference !== undefined && fromReference > column ? fromReference : column + 1;
        if (column > MAX_COLUMN) throw new SpreadsheetError('в листе слишком много столбцов');
        cellCount += 1;
        if (cellCount > limits.maxCells) {
          throw new SpreadsheetError(`в файле больше ${limits.maxCells} ячеек`);
        }
        cellType = attributes.t ?? 'n';
      } else if (tagName === 'v') {
        inValue = true;
      } else if (tagName === 'is') {
        inInline = true;
      } else if (inInline) {
        value.open(tagName);
      }
    });
    parser.on('text', (text: string) => {
      if (inValue) value.add(text, true);
      else if (inInline) value.add(text);
    });
    parser.on('closetag', (tag: SaxesTagPlain) => {
      const tagName = localName(tag.name);
      if (tagName === 'v') inValue = false;
      else if (tagName === 'is') inInline = false;
      else if (inInline) value.close(tagName);
      else if (tagName === 'c' && cells) {
        const raw = value.take();
        let text = raw;
        if (cellType === 's') text = strings[Number(raw)] ?? '';
        else if (cellType === 'b') text = raw === '1' ? 'true' : raw === '0' ? 'false' : raw;
        while (cells.length < column) cells.push('');
        cells[column] = text;
      } else if (tagName === 'row' && cells) {
        const row = cells;
        cells = undefined;
        if (row.some((cell) => cell !== '')) onRow({ rowNumber, cells: row });
      }
    });
    await parts.read(sheet, parser);
  } finally {
    zip.close();
  }
}
