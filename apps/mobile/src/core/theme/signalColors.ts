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

/** The signals a label, a count or a code is written in. */
export type SignalName =
  | 'success'
  | 'failure'
  | 'active'
  | 'info'
  | 'caution'
  | 'serious'
  | 'critical'
  | 'openStatus'
  | 'progressStatus'
  | 'fixedStatus'
  | 'deferredStatus'
  | 'partLevel'
  | 'detailLevel'
  | 'elementLevel'
  | 'neutral'
  | 'muted'
  | 'slateLight'
  | 'inactive';

/**
 * The tone each signal is written in, per theme: text in a signal colour must stay legible (4.5 : 1)
 * on the theme's surfaces and on the signal's own 15 % tint. The dark theme keeps the signal itself
 * where it already reads and lifts the few reds and purples that do not; the pearl theme takes darker
 * tones of the same hues, since the bright signals vanish on near-white.
 */
export const signalTextArgb = Object.freeze({
  dark: {
    success: signalArgb.success,
    failure: 0xfff16865,
    active: signalArgb.active,
    info: signalArgb.info,
    caution: signalArgb.caution,
    serious: signalArgb.serious,
    critical: 0xfff66358,
    openStatus: 0xffe67676,
    progressStatus: signalArgb.progressStatus,
    fixedStatus: signalArgb.fixedStatus,
    deferredStatus: signalArgb.deferredStatus,
    partLevel: signalArgb.partLevel,
    detailLevel: signalArgb.detailLevel,
    elementLevel: 0xffc075cd,
    neutral: 0xff8e95a8,
    muted: 0xff8b8f99,
    slateLight: 0xff908e9b,
    inactive: signalArgb.inactive,
  },
  pearl: {
    success: 0xff317033,
    failure: 0xffaa3b39,
    active: 0xff7c5112,
    info: 0xff2a689a,
    caution: 0xff735603,
    serious: 0xff834e00,
    critical: 0xffb03027,
    openStatus: 0xff994d4d,
    progressStatus: 0xff76541f,
    fixedStatus: 0xff3d603f,
    deferredStatus: 0xff4e5960,
    partLevel: 0xff3d7040,
    detailLevel: 0xff705911,
    elementLevel: 0xff903c9e,
    neutral: 0xff5b6173,
    muted: signalArgb.muted,
    slateLight: signalArgb.slateLight,
    inactive: 0xff656565,
  },
} satisfies Record<'dark' | 'pearl', Record<SignalName, number>>);
