/**
 * The colours that mean the same in both themes: a state, a kind or a level told apart by its colour
 * (a success or a failure, a severity, a status, a catalog level). Screens and their constants take
 * them from here by role, never as numbers of their own; the themes carry the main ones among their
 * colours (`success`, `warning`, `info`).
 */
export const signalArgb = Object.freeze({
  success: 0xff4caf50,
  failure: 0xffef5350,
  /** Work under way, a warning. */
  active: 0xffffa726,
  info: 0xff42a5f5,
  caution: 0xffffc107,
  serious: 0xffff9800,
  critical: 0xfff44336,
  openStatus: 0xffe57373,
  progressStatus: 0xffffb74d,
  fixedStatus: 0xff81c784,
  deferredStatus: 0xff90a4ae,
  partLevel: 0xff66bb6a,
  detailLevel: 0xffffca28,
  elementLevel: 0xffab47bc,
  marker: 0xffff5252,
  selectedMarker: 0xff448aff,
  inactive: 0xff9e9e9e,
  gold: 0xffd4af37,
  neutral: 0xff7a8299,
  muted: 0xff4a5060,
  slate: 0xff3d3a45,
  slateLight: 0xff5a566a,
  plum: 0xff2a2435,
  panel: 0xff1a1e28,
  white: 0xffffffff,
} satisfies Record<string, number>);
