import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle, Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { useCatalogCheck, type CatalogCheckState } from '@/controllers/catalogStartup';
import { usePrefetchVehicles } from '@/controllers/vehicleQueries';
import { buildConfig } from '@/core/buildConfig';
import { userErrorText } from '@/ui/userErrorText';
import { vehicleListRoute } from './vehicleListRoute';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme } from '@/core/theme';
import {
  glowOpacity,
  SPLASH_ANIMATION_MS,
  splashFade,
  splashGlow,
  splashScale,
} from './splashAnimation';

export const splashTexts = {
  initializing: 'Инициализация...',
  checking: 'Проверка каталога...',
  imported: 'Каталог загружен ✓',
  ready: 'Готово',
  errorPrefix: 'Ошибка: ',
} as const;

/** How long the outcome stays readable before the vehicle list takes over. */
export const SPLASH_DONE_WAIT_MS = 800;
export const SPLASH_ERROR_WAIT_MS = 3000;
export const SPLASH_ERROR_MAX_CHARS = 50;

/** The first `max` characters; counted by code point, so a cut never splits an emoji or a symbol. */
export function firstCharacters(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

const LOGO_SIZE = 112;
const GLOW_SPREAD = 28;
const MARK_SIZE = 64;
const MARK_OFFSET = (LOGO_SIZE - MARK_SIZE) / 2;
/**
 * Material Icons' "build_circle" outline (24-unit grid), drawn as a path rather than as the icon
 * font's glyph: the splash is the first thing a start paints, and a glyph stays blank until the
 * 350 KB icon font has arrived, which on the web made it the page's last and largest paint.
 */
const BUILD_CIRCLE =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm4.9 13.49l-1.4 1.4c-.2.2-.51.2-.71 0' +
  'l-3.41-3.41c-1.22.43-2.64.17-3.62-.81-1.11-1.11-1.3-2.79-.59-4.1l2.35 2.35 1.41-1.41-2.35-2.34' +
  'c1.32-.71 2.99-.52 4.1.59.98.98 1.24 2.4.81 3.62l3.41 3.41c.19.19.19.51 0 .7z';

function Logo() {
  const theme = useAppTheme();
  const { primary, primaryContainer, tertiary } = theme.colors;
  return (
    <View style={styles.logo}>
      <Svg width={LOGO_SIZE} height={LOGO_SIZE} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="splashGold" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={tertiary} />
            <Stop offset="0.5" stopColor={primary} />
            <Stop offset="1" stopColor={primaryContainer} />
          </LinearGradient>
        </Defs>
        <Circle cx={LOGO_SIZE / 2} cy={LOGO_SIZE / 2} r={LOGO_SIZE / 2} fill="url(#splashGold)" />
        {/* In the same drawing as the circle: a sibling would stack under the absolutely placed one. */}
        <Path
          d={BUILD_CIRCLE}
          fill={theme.colors.onPrimary}
          transform={`translate(${MARK_OFFSET} ${MARK_OFFSET}) scale(${MARK_SIZE / 24})`}
          testID="splash-mark"
        />
      </Svg>
    </View>
  );
}

function statusText(check: CatalogCheckState): string {
  switch (check.status) {
    case 'checking':
      return splashTexts.checking;
    case 'done':
      return check.imported ? splashTexts.imported : splashTexts.ready;
    case 'failed':
      return (
        splashTexts.errorPrefix +
        firstCharacters(userErrorText(check.error), SPLASH_ERROR_MAX_CHARS)
      );
  }
}

const openVehicleList = () => router.replace(paths.vehicles());

/**
 * The first screen of every start: plays the logo animation while the catalog check runs, then hands
 * over to the vehicle list, also after a failure. It replaces itself, so going back from the list never
 * returns here.
 */
export function SplashScreen() {
  usePrefetchVehicles();
  useEffect(() => vehicleListRoute.preload(), []);
  return <SplashView onDone={openVehicleList} />;
}

/**
 * The splash's look and its catalog check; `onDone` is called once the outcome has been readable long
 * enough. The splash screen and the start-up gate of a deep link both show it.
 */
export function SplashView({ onDone }: { onDone: () => void }) {
  const theme = useAppTheme();
  const check = useCatalogCheck();
  const clock = useSharedValue(0);

  useEffect(() => {
    clock.value = withTiming(1, { duration: SPLASH_ANIMATION_MS, easing: Easing.linear });
    return () => cancelAnimation(clock);
  }, [clock]);

  // The animation and the check run side by side: neither waits for the other. When the check
  // fails the list opens all the same, with whatever the database holds.
  useEffect(() => {
    if (check.status === 'checking') return;
    const timer = setTimeout(
      onDone,
      check.status === 'failed' ? SPLASH_ERROR_WAIT_MS : SPLASH_DONE_WAIT_MS,
    );
    return () => clearTimeout(timer);
  }, [check, onDone]);

  const status = statusText(check);
  const busy = check.status !== 'failed';

  const columnStyle = useAnimatedStyle(() => ({
    opacity: splashFade(clock.value),
    transform: [{ scale: splashScale(clock.value) }],
  }));
  const dark = theme.dark;
  const glowStyle = useAnimatedStyle(() => ({
    opacity: splashGlow(clock.value) * glowOpacity(dark),
  }));

  const primary = theme.colors.primary;
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}
      testID="splash-screen"
    >
      <Animated.View style={[styles.column, columnStyle]}>
        <View style={styles.logoFrame}>
          <Animated.View
            testID="splash-glow"
            style={[
              styles.glow,
              {
                backgroundColor: primary,
                boxShadow: `0 0 ${GLOW_SPREAD}px ${GLOW_SPREAD / 2}px ${primary}`,
              },
              glowStyle,
            ]}
          />
          <Logo />
        </View>
        <Text
          style={[theme.textStyles.headlineMedium, robotoFace(800), styles.title]}
          accessibilityRole="header"
        >
          Velmora
        </Text>
        <Text style={[theme.textStyles.bodyLarge, styles.subtitle, { color: primary }]}>
          Контроль качества автомобилей
        </Text>
        <View style={styles.progressSlot}>
          {busy && (
            <ProgressBar
              indeterminate
              color={primary}
              style={[styles.progress, { backgroundColor: theme.components.progress.trackColor }]}
              testID="splash-progress"
            />
          )}
        </View>
        <Text
          style={[theme.textStyles.bodySmall, styles.status]}
          testID="splash-status"
          accessibilityLiveRegion="polite"
        >
          {status}
        </Text>
        <Text style={[theme.textStyles.labelSmall, styles.version]} testID="splash-version">
          {`v${buildConfig.versionName}`}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 32 },
  logoFrame: {
    width: LOGO_SIZE + 2 * GLOW_SPREAD,
    height: LOGO_SIZE + 2 * GLOW_SPREAD,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  glow: {
    position: 'absolute',
    width: LOGO_SIZE + GLOW_SPREAD,
    height: LOGO_SIZE + GLOW_SPREAD,
    borderRadius: (LOGO_SIZE + GLOW_SPREAD) / 2,
  },
  logo: {
    width: LOGO_SIZE,
    height: LOGO_SIZE,
    borderRadius: LOGO_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  title: { marginBottom: 6 },
  subtitle: { marginBottom: 40, textAlign: 'center' },
  // Holds its height when the bar goes, so the status line does not jump up after a failure.
  progressSlot: { height: 4, width: 180, marginBottom: 16, justifyContent: 'center' },
  progress: { height: 3, width: 180, borderRadius: 2 },
  status: { textAlign: 'center', marginBottom: 8 },
  version: { textAlign: 'center' },
});
