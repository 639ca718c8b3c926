import { Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { connectionDotColor } from '@/core/constants';
import { useAppTheme } from '@/core/theme';
import { useConnectionState } from '@/data/providers/serverClient';

/**
 * The title bar's small dot that says whether the backend answered the last call; the tooltip says
 * it in words (a long press on the phone, hovering in the browser).
 */
export function ConnectionDot({
  width = 48,
  testID,
}: {
  readonly width?: number;
  /** By default "connection-" and the state's name. */
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const state = useConnectionState();
  return (
    <Tooltip title={state.tooltip}>
      <Pressable
        style={[styles.area, { width }]}
        // An image named by the state, not a nameless group: a plain view may not carry a name.
        role="img"
        accessibilityLabel={state.tooltip}
        testID={testID ?? `connection-${state.name}`}
      >
        <View style={[styles.dot, { backgroundColor: connectionDotColor(state, theme) }]} />
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  area: { height: 48, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
