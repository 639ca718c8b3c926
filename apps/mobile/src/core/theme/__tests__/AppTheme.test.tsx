import { render } from '@testing-library/react-native';
import { Text as NativeText } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import {
  AppTheme,
  appFonts,
  inputBorder,
  paperElevationLevel,
  systemBarsForKey,
  themeForKey,
  useAppTheme,
  type AppThemeType,
} from '..';

const dark = AppTheme.darkTheme;
const pearl = AppTheme.pearlLightTheme;

describe('colour roles', () => {
  it.each<[string, (t: AppThemeType) => string, string, string]>([
    ['screen background', (t) => t.colors.screenBackground, '#08090DFF', '#F8F8FAFF'],
    ['surface', (t) => t.colors.surface, '#0D0F14FF', '#FFFFFFFF'],
    ['primary', (t) => t.colors.primary, '#D4AF37FF', '#7A6347FF'],
    ['on primary', (t) => t.colors.onPrimary, '#1A1520FF', '#FFFFFFFF'],
    ['outline', (t) => t.colors.outline, '#262B38FF', '#1E2230FF'],
    ['divider', (t) => t.components.divider.color, '#1E2230FF', '#1E2230FF'],
    ['hairline', (t) => t.colors.hairline, '#D4AF3726', '#7A634738'],
    [
      'highest surface container',
      (t) => t.colors.highestSurfaceContainer,
      '#1A1E28FF',
      '#F1F1F6FF',
    ],
    ['Paper surfaceVariant', (t) => t.colors.surfaceVariant, '#1A1E28FF', '#F1F1F6FF'],
    ['on background', (t) => t.colors.onBackground, '#FFFFFFFF', '#000000FF'],
    ['body text', (t) => t.colors.bodyText, '#8A91A6FF', '#5C5F67FF'],
    ['small text', (t) => t.colors.smallText, '#80879CFF', '#60636BFF'],
    ['card', (t) => t.components.card.backgroundColor, '#12151CFF', '#FFFFFFFF'],
    ['chip selected', (t) => t.components.chip.selectedColor, '#D4AF3726', '#7A63471F'],
    ['switch track on', (t) => t.components.switch.trackOnColor, '#D4AF374D', '#7A634740'],
  ])('%s', (_, read, darkValue, pearlValue) => {
    expect([read(dark), read(pearl)]).toEqual([darkValue, pearlValue]);
  });

  it('brightness follows the theme', () => {
    expect([dark.dark, pearl.dark]).toEqual([true, false]);
  });

  it('raised surfaces carry no primary tint', () => {
    for (const theme of [dark, pearl]) {
      const { level0, ...raised } = theme.colors.elevation;
      expect(level0).toBe('transparent');
      expect(new Set(Object.values(raised))).toEqual(new Set([theme.colors.surface]));
    }
  });
});

describe('component styles', () => {
  it.each(['iconButton', 'popupMenu', 'tooltip'] as const)(
    '%s is styled in the dark theme and left to the toolkit in pearl',
    (name) => {
      expect(dark.components[name]).toBeDefined();
      expect(pearl.components).not.toHaveProperty(name);
    },
  );

  it.each<[string, { focused: boolean; error: boolean }, number, string]>([
    ['idle', { focused: false, error: false }, 1, '#262B38FF'],
    ['focused', { focused: true, error: false }, 2, '#D4AF37FF'],
    ['in error', { focused: false, error: true }, 1.5, '#EF5350FF'],
    ['focused in error', { focused: true, error: true }, 2, '#EF5350FF'],
  ])('an input field %s draws a %p px border in %s', (_, state, width, color) => {
    expect(inputBorder(dark.components.input, state)).toEqual({ width, color });
  });
});

describe('paperElevationLevel', () => {
  it.each([
    [0, 0],
    [3, 1],
    [4, 1],
    [8, 3],
    [12, 4],
    [16, 5],
    [40, 5],
  ])('%p dp is level %p', (dp, level) => {
    expect(paperElevationLevel(dp)).toBe(level);
  });
});

describe('text styles', () => {
  function families(value: unknown, found: string[] = []): string[] {
    if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if (key === 'fontFamily' && typeof inner === 'string') found.push(inner);
        else families(inner, found);
      }
    }
    return found;
  }

  it.each([
    ['dark', dark],
    ['pearl', pearl],
  ])('the %s theme only names faces that start-up loads', (_, theme) => {
    const named = families({ fonts: theme.fonts, text: theme.textStyles, c: theme.components });
    expect(named.length).toBeGreaterThan(30);
    expect(named.filter((family) => !(family in appFonts))).toEqual([]);
  });

  it.each([
    ['headlineLarge', 'Roboto_800ExtraBold', 0.8],
    ['headlineSmall', 'Roboto_600SemiBold', 0.4],
    ['titleLarge', 'Roboto_700Bold', 0.5],
    ['titleMedium', 'Roboto_500Medium', 0.3],
    ['bodyMedium', 'Roboto_400Regular', 0.15],
    ['labelLarge', 'Roboto_600SemiBold', 0.4],
    ['labelSmall', 'Roboto_500Medium', 0.3],
  ] as const)('%s is drawn in %s with letter spacing %p', (name, family, spacing) => {
    expect(pearl.fonts[name]).toMatchObject({
      fontFamily: family,
      fontWeight: 'normal',
      letterSpacing: spacing,
    });
    // Size and line height stay the toolkit's type scale.
    expect(pearl.fonts[name].fontSize).toBeGreaterThan(10);
  });

  it.each<[keyof AppThemeType['textStyles'], string, string]>([
    ['headlineLarge', '#F0F0F0FF', '#232329FF'],
    ['bodyLarge', '#F0F0F0FF', '#232329FF'],
    ['bodyMedium', '#8A91A6FF', '#5C5F67FF'],
    ['labelMedium', '#8A91A6FF', '#5C5F67FF'],
    ['bodySmall', '#80879CFF', '#60636BFF'],
    ['labelSmall', '#80879CFF', '#60636BFF'],
  ])('%s is coloured %s (dark) and %s (pearl)', (name, darkColor, pearlColor) => {
    expect([dark.textStyles[name].color, pearl.textStyles[name].color]).toEqual([
      darkColor,
      pearlColor,
    ]);
  });

  it('keeps colour out of the Paper fonts, where it would override component state colours', () => {
    expect(Object.values(dark.fonts).filter((font) => 'color' in font)).toEqual([]);
  });
});

describe('choosing a theme', () => {
  it.each([
    ['pearl', 'pearl'],
    ['dark', 'dark'],
    ['light', 'dark'],
    ['Pearl', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ])('key %p selects the %s theme', (key, expected) => {
    expect(themeForKey(key).key).toBe(expected);
  });

  it.each([
    ['pearl', 'dark', 'light', '#F8F8FAFF', 'dark'],
    ['dark', 'light', 'dark', '#08090DFF', 'light'],
    ['light', 'light', 'dark', '#08090DFF', 'light'],
  ])(
    'key %p: status icons %s, brightness %s, navigation bar %s with %s icons',
    (key, icons, brightness, nav, navIcons) => {
      expect(systemBarsForKey(key)).toEqual({
        statusBarColor: 'transparent',
        statusBarIcons: icons,
        statusBarBrightness: brightness,
        navigationBarColor: nav,
        navigationBarIcons: navIcons,
      });
    },
  );

  it('builds a fresh theme on every read', () => {
    const first = AppTheme.darkTheme;
    (first.colors as { primary: string }).primary = '#000000FF';
    expect(AppTheme.darkTheme).not.toBe(first);
    expect(AppTheme.darkTheme.colors.primary).toBe('#D4AF37FF');
  });
});

describe('inside Paper', () => {
  it('useAppTheme exposes the extra roles and Paper components use the theme fonts', async () => {
    function Probe() {
      const theme = useAppTheme();
      return (
        <>
          <NativeText>{`background:${theme.colors.screenBackground}`}</NativeText>
          <Text variant="titleLarge">Заголовок</Text>
        </>
      );
    }
    const view = await render(
      <PaperProvider theme={AppTheme.pearlLightTheme}>
        <Probe />
      </PaperProvider>,
    );
    expect(view.getByText('background:#F8F8FAFF')).toBeTruthy();
    expect(view.getByText('Заголовок')).toHaveStyle({
      fontFamily: 'Roboto_700Bold',
      color: '#232329FF',
    });
  });
});
