/** A text's face as a list needs it to tell, before drawing, how wide the text will be. */
export interface TextFace {
  readonly fontFamily?: string;
  readonly fontSize: number;
  readonly fontWeight?: string | number;
  readonly letterSpacing?: number;
}

export interface TextWidth {
  /** The width `text` takes on one line in `face`, or null where it cannot be told before drawing. */
  readonly measure: (text: string, face: TextFace) => number | null;
}
