import type { TextFace, TextWidth } from './textWidth.types';

let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  return context;
}

/** The canvas measures with the page's own fonts, so the width is the one the text will be drawn at. */
function measure(text: string, face: TextFace): number | null {
  const canvas = canvasContext();
  if (canvas === null) return null;
  canvas.font = `${face.fontWeight ?? 400} ${face.fontSize}px ${face.fontFamily ?? 'sans-serif'}`;
  return canvas.measureText(text).width + (face.letterSpacing ?? 0) * [...text].length;
}

export const textWidth = { measure } satisfies TextWidth;
