import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

const CROSS_FADE_MS = 200;

/**
 * Lays the previous theme's screen colour over the new one and fades it out, so a theme switch blends
 * over 200 ms instead of snapping. The overlay never takes touches.
 */
export function ThemeCrossFade({
  background,
  children,
}: {
  background: string;
  children: ReactNode;
}) {
  const previous = useRef(background);
  const [fadingFrom, setFadingFrom] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (previous.current === background) return undefined;
    const from = previous.current;
    previous.current = background;
    setFadingFrom(from);
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: CROSS_FADE_MS,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setFadingFrom(null);
    });
    return () => animation.stop();
  }, [background, opacity]);

  return (
    <View style={[styles.fill, { backgroundColor: background }]} testID="app-root">
      {children}
      {fadingFrom !== null && (
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
