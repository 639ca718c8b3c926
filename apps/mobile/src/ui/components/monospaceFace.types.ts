/** The font properties that draw text in a fixed-width face, for codes such as a VIN. */
export interface MonospaceFace {
  readonly fontFamily: string;
}
