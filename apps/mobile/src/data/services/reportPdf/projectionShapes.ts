/**
 * The car drawings of assets/projections as shapes the PDF can draw as vectors. The files are the app's
 * own, plain SVG of a few elements (g, path, rect, circle, ellipse, line, polyline, polygon) with
 * presentation attributes and, on a group, a `matrix(...)` transform; that is the whole subset read
 * here. Each shape is reduced to a path text, because that is what pdf-lib draws (`drawSvgPath`).
 */

/** An affine transform [a, b, c, d, e, f] as SVG writes it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

export interface ShapeStyle {
  /** Whether the shape is filled, and how opaque the fill is (0..1). */
  readonly fill: boolean;
  readonly fillOpacity: number;
  readonly stroke: boolean;
  readonly strokeWidth: number;
  readonly dashArray: readonly number[] | null;
}

export interface ProjectionShape {
  /** Path data in the drawing's own units, already moved through the group transforms. */
  readonly d: string;
  readonly style: ShapeStyle;
}

export interface ProjectionDrawing {
  readonly width: number;
  readonly height: number;
  readonly shapes: readonly ProjectionShape[];
}

type Attributes = Readonly<Record<string, string>>;

interface Inherited {
  readonly attributes: Attributes;
  readonly matrix: Matrix;
}

const INHERITED = [
  'fill',
  'fill-opacity',
  'stroke',
  'stroke-width',
  'stroke-dasharray',
  'opacity',
] as const;

function readAttributes(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of text.matchAll(/([a-zA-Z:-]+)\s*=\s*"([^"]*)"/g)) {
    attributes[match[1] as string] = match[2] as string;
  }
  return attributes;
}

function numberOf(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function parseTransform(text: string | undefined): Matrix {
  if (text === undefined) return IDENTITY;
  let result = IDENTITY;
  for (const match of text.matchAll(/(matrix|translate|scale)\s*\(([^)]*)\)/g)) {
    const values = (match[2] as string)
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(Number);
    const [p = 0, q, r = 0, s = 0, t = 0, u = 0] = values;
    let step: Matrix;
    if (match[1] === 'matrix') step = [p, q ?? 0, r, s, t, u];
    else if (match[1] === 'translate') step = [1, 0, 0, 1, p, q ?? 0];
    else step = [p, 0, 0, q ?? p, 0, 0];
    result = multiply(result, step);
  }
  return result;
}

const fmt = (value: number) => String(Math.round(value * 1000) / 1000);

function rectPath(a: Attributes): string {
  const x = numberOf(a['x'], 0);
  const y = numberOf(a['y'], 0);
  const w = numberOf(a['width'], 0);
  const h = numberOf(a['height'], 0);
  let rx = numberOf(a['rx'], numberOf(a['ry'], 0));
  let ry = numberOf(a['ry'], rx);
  rx = Math.min(rx, w / 2);
  ry = Math.min(ry, h / 2);
  if (rx <= 0 || ry <= 0) {
    return `M${fmt(x)} ${fmt(y)} H${fmt(x + w)} V${fmt(y + h)} H${fmt(x)} Z`;
  }
  return (
    `M${fmt(x + rx)} ${fmt(y)} H${fmt(x + w - rx)} A${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(x + w)} ${fmt(y + ry)}` +
    ` V${fmt(y + h - ry)} A${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(x + w - rx)} ${fmt(y + h)}` +
    ` H${fmt(x + rx)} A${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(x)} ${fmt(y + h - ry)}` +
    ` V${fmt(y + ry)} A${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(x + rx)} ${fmt(y)} Z`
  );
}

function ellipsePath(cx: number, cy: number, rx: number, ry: number): string {
  return (
    `M${fmt(cx - rx)} ${fmt(cy)} A${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(cx + rx)} ${fmt(cy)}` +
    ` A${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(cx - rx)} ${fmt(cy)} Z`
  );
}

function pointsPath(points: string | undefined, close: boolean): string {
  const values = (points ?? '')
    .split(/[\s,]+/)
    .filter((part) => part !== '')
    .map(Number);
  const pairs: string[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) {
    pairs.push(`${fmt(values[i] as number)} ${fmt(values[i + 1] as number)}`);
  }
  if (pairs.length === 0) return '';
  return `M${pairs.join(' L')}${close ? ' Z' : ''}`;
}

function elementPath(name: string, a: Attributes): string {
  switch (name) {
    case 'path':
      return a['d'] ?? '';
    case 'rect':
      return rectPath(a);
    case 'circle': {
      const r = numberOf(a['r'], 0);
      return r > 0 ? ellipsePath(numberOf(a['cx'], 0), numberOf(a['cy'], 0), r, r) : '';
    }
    case 'ellipse': {
      const rx = numberOf(a['rx'], 0);
      const ry = numberOf(a['ry'], rx);
      return rx > 0 && ry > 0
        ? ellipsePath(numberOf(a['cx'], 0), numberOf(a['cy'], 0), rx, ry)
        : '';
    }
    case 'line':
      return `M${fmt(numberOf(a['x1'], 0))} ${fmt(numberOf(a['y1'], 0))} L${fmt(numberOf(a['x2'], 0))} ${fmt(numberOf(a['y2'], 0))}`;
    case 'polyline':
      return pointsPath(a['points'], false);
    case 'polygon':
      return pointsPath(a['points'], true);
    default:
      return '';
  }
}

/** Splits path data into commands with their numbers, including numbers written as "1.5.5" or "-1-2". */
function tokenizePath(d: string): { command: string; values: number[] }[] {
  const commands: { command: string; values: number[] }[] = [];
  for (const match of d.matchAll(/([MmLlHhVvCcSsQqTtAaZz])([^MmLlHhVvCcSsQqTtAaZz]*)/g)) {
    const values = Array.from(
      (match[2] as string).matchAll(/[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g),
      (n) => Number(n[0]),
    );
    commands.push({ command: match[1] as string, values });
  }
  return commands;
}

const ARITY: Readonly<Record<string, number>> = {
  M: 2,
  L: 2,
  H: 1,
  V: 1,
  C: 6,
  S: 4,
  Q: 4,
  T: 2,
  A: 7,
  Z: 0,
};

/**
 * The path in absolute commands with every point moved through `m`. Horizontal and vertical lines
 * become plain lines (a mirror or rotation would turn them), and arcs keep their radii scaled by the
 * matrix's own scale, which is all the drawings use (mirrors and uniform scales).
 */
export function transformPath(d: string, m: Matrix): string {
  if (m.every((value, i) => value === IDENTITY[i])) return d;
  const apply = (x: number, y: number) =>
    `${fmt(m[0] * x + m[2] * y + m[4])} ${fmt(m[1] * x + m[3] * y + m[5])}`;
  const scale = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
  const mirrored = m[0] * m[3] - m[1] * m[2] < 0;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const out: string[] = [];
  for (const { command, values } of tokenizePath(d)) {
    const upper = command.toUpperCase();
    const relative = command !== upper;
    const arity = ARITY[upper] ?? 0;
    if (arity === 0) {
      out.push('Z');
      x = startX;
      y = startY;
      continue;
    }
    for (let i = 0; i + arity <= values.length; i += arity) {
      const v = values.slice(i, i + arity);
      const ox = relative ? x : 0;
      const oy = relative ? y : 0;
      let head = upper;
      if (upper === 'M' && i > 0) head = 'L';
      switch (upper) {
        case 'H':
          x = (v[0] as number) + (relative ? x : 0);
          out.push(`L${apply(x, y)}`);
          continue;
        case 'V':
          y = (v[0] as number) + (relative ? y : 0);
          out.push(`L${apply(x, y)}`);
          continue;
        case 'A': {
          const [rx = 0, ry = 0, rotation = 0, large = 0, sweep = 0, ex = 0, ey = 0] = v;
          x = ex + ox;
          y = ey + oy;
          const flippedSweep = mirrored ? 1 - sweep : sweep;
          out.push(
            `A${fmt(rx * scale)} ${fmt(ry * scale)} ${fmt(mirrored ? -rotation : rotation)} ${large} ${flippedSweep} ${apply(x, y)}`,
          );
          continue;
        }
        default: {
          const points: string[] = [];
          for (let p = 0; p < v.length; p += 2) {
            points.push(apply((v[p] as number) + ox, (v[p + 1] as number) + oy));
          }
          x = (v[v.length - 2] as number) + ox;
          y = (v[v.length - 1] as number) + oy;
          if (upper === 'M' && i === 0) {
            startX = x;
            startY = y;
          }
          out.push(`${head}${points.join(' ')}`);
        }
      }
    }
  }
  return out.join(' ');
}

function styleOf(a: Attributes): ShapeStyle {
  const fill = a['fill'] ?? 'black';
  const stroke = a['stroke'] ?? 'none';
  const opacity = numberOf(a['opacity'], 1);
  const dash = a['stroke-dasharray'];
  const dashArray =
    dash === undefined || dash === 'none'
      ? null
      : dash
          .split(/[\s,]+/)
          .filter((part) => part !== '')
          .map(Number)
          .filter((value) => Number.isFinite(value) && value >= 0);
  return {
    fill: fill !== 'none',
    fillOpacity: Math.min(1, Math.max(0, numberOf(a['fill-opacity'], 1) * opacity)),
    stroke: stroke !== 'none',
    strokeWidth: numberOf(a['stroke-width'], 1),
    dashArray: dashArray && dashArray.length > 0 ? dashArray : null,
  };
}

/**
 * Reads one of the projection drawings. Colours are not kept: the drawings are one colour
 * (`currentColor`), and the document prints them in its own ink.
 */
export function parseProjectionDrawing(svg: string): ProjectionDrawing {
  const text = svg.replace(/<!--[\s\S]*?-->/g, '');
  const root = /<svg\b([^>]*)>/.exec(text);
  if (!root) throw new Error('Чертёж проекции не является SVG');
  const rootAttributes = readAttributes(root[1] as string);
  const viewBox = (rootAttributes['viewBox'] ?? '')
    .split(/[\s,]+/)
    .filter((part) => part !== '')
    .map(Number);
  const width = viewBox[2] ?? numberOf(rootAttributes['width'], 0);
  const height = viewBox[3] ?? numberOf(rootAttributes['height'], 0);
  if (!(width > 0 && height > 0)) throw new Error('Чертёж проекции не задаёт размеров');

  const shapes: ProjectionShape[] = [];
  const stack: Inherited[] = [{ attributes: {}, matrix: IDENTITY }];
  const body = text.slice(root.index + root[0].length);
  for (const match of body.matchAll(/<(\/?)([a-zA-Z]+)\b([^>]*?)(\/?)>/g)) {
    const [, closing, name = '', rawAttributes = '', selfClosing] = match;
    if (closing === '/') {
      if (name === 'g' && stack.length > 1) stack.pop();
      continue;
    }
    const parent = stack[stack.length - 1] as Inherited;
    const own = readAttributes(rawAttributes);
    const attributes: Record<string, string> = { ...parent.attributes };
    for (const key of INHERITED) {
      const value = own[key];
      if (value === undefined) continue;
      // Opacity multiplies down the tree rather than being replaced.
      attributes[key] =
        key === 'opacity' ? String(numberOf(value, 1) * numberOf(attributes[key], 1)) : value;
    }
    const matrix = multiply(parent.matrix, parseTransform(own['transform']));
    if (name === 'g') {
      if (selfClosing !== '/') stack.push({ attributes, matrix });
      continue;
    }
    const d = elementPath(name, { ...own, ...attributes });
    if (d.trim() === '') continue;
    const style = styleOf(attributes);
    if (!style.fill && !style.stroke) continue;
    shapes.push({ d: transformPath(d, matrix), style });
  }
  return { width, height, shapes };
}
