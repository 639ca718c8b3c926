import {
  AppTheme,
  contrastRatio,
  snackBarFailureColor,
  snackBarSuccessColor,
  withOpacity,
  type AppThemeType,
} from '..';

/** Body text needs 4.5 : 1; large text (titles, 18 px and up) and the parts of controls 3 : 1. */
const TEXT = 4.5;
const LARGE = 3;

interface Pair {
  readonly what: string;
  readonly foreground: string;
  readonly background: string;
  /** What a translucent background is laid over. */
  readonly backdrop: string;
  readonly minimum: number;
}

/** The surfaces text is drawn on. */
function surfaces(t: AppThemeType): [string, string][] {
  return [
    ['screen', t.colors.screenBackground],
    ['surface', t.colors.surface],
    ['card', t.components.card.backgroundColor],
    ['highest container', t.colors.highestSurfaceContainer],
    ['field', t.components.input.fillColor],
    ['snack bar', t.components.snackBar.backgroundColor],
    ['dialog', t.components.dialog.backgroundColor],
  ];
}

function pairsOf(t: AppThemeType): Pair[] {
  const pairs: Pair[] = [];
  const on = (what: string, foreground: string, minimum: number) => {
    for (const [where, background] of surfaces(t)) {
      pairs.push({
        what: `${what} on ${where}`,
        foreground,
        background,
        backdrop: background,
        minimum,
      });
    }
  };
  on('strong text', t.textStyles.bodyLarge.color, TEXT);
  on('body text', t.colors.bodyText, TEXT);
  on('small text', t.colors.smallText, TEXT);
  on('section header', t.colors.accentText, TEXT);
  on('input label', t.components.input.labelTextStyle.color ?? '', TEXT);
  on('input hint', t.components.input.hintTextStyle.color ?? '', TEXT);
  on('focused field border', t.components.input.focusedBorder.color, LARGE);
  on('unselected tab label', t.components.tabBar.unselectedLabelColor, TEXT);
  for (const [name, color] of Object.entries(t.colors.signalText)) {
    on(`${name} label`, color, TEXT);
    // Status chips and severity tiles write the label on the signal's own faint tint.
    // Status chips and severity tiles write the label on the signal's own faint tint, on a card or
    // straight on the screen.
    for (const [where, backdrop] of [
      ['card', t.components.card.backgroundColor],
      ['screen', t.colors.screenBackground],
    ] as const) {
      pairs.push({
        what: `${name} label on its tint over the ${where}`,
        foreground: color,
        background: withOpacity(color, 0.15),
        backdrop,
        minimum: TEXT,
      });
    }
  }
  pairs.push(
    {
      what: 'filled button label',
      foreground: t.components.filledButton.foregroundColor,
      background: t.components.filledButton.backgroundColor,
      backdrop: t.colors.surface,
      minimum: TEXT,
    },
    {
      what: 'chip label',
      foreground: t.components.chip.labelTextStyle.color ?? '',
      background: t.components.chip.backgroundColor,
      backdrop: t.colors.surface,
      minimum: TEXT,
    },
    {
      what: 'snack bar text',
      foreground: t.components.snackBar.contentTextStyle.color ?? '',
      background: t.components.snackBar.backgroundColor,
      backdrop: t.colors.surface,
      minimum: TEXT,
    },
    ...(
      [
        ['success', snackBarSuccessColor],
        ['failure', snackBarFailureColor],
      ] as const
    ).map(([tone, background]) => ({
      what: `${tone} snack bar text`,
      foreground: t.colors.onError,
      background,
      backdrop: t.colors.surface,
      minimum: TEXT,
    })),
    {
      what: 'destructive text button',
      foreground: t.colors.error,
      background: t.components.dialog.backgroundColor,
      backdrop: t.colors.surface,
      minimum: TEXT,
    },
    {
      what: 'dialog text',
      foreground: t.components.dialog.contentTextStyle.color ?? '',
      background: t.components.dialog.backgroundColor,
      backdrop: t.colors.surface,
      minimum: TEXT,
    },
  );
  return pairs;
}

describe.each([
  ['dark', AppTheme.darkTheme],
  ['pearl', AppTheme.pearlLightTheme],
])('the %s theme', (_name, theme) => {
  it.each(pairsOf(theme).map((pair) => [pair.what, pair] as const))(
    '%s is legible',
    (_what, pair) => {
      expect(contrastRatio(pair.foreground, pair.background, pair.backdrop)).toBeGreaterThanOrEqual(
        pair.minimum,
      );
    },
  );
});

describe('contrastRatio', () => {
  it.each<[string, string | number, string | number, number]>([
    ['black on white', '#000000FF', '#FFFFFFFF', 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['grey 767676 on white, the 4.5 : 1 border', '#767676FF', '#FFFFFFFF', 4.54],
    ['a transparent tint is its backdrop', '#000000FF', '#FF000000', 21],
  ])('%s', (_what, fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });
});
