import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, {
  Easing,
  measure,
  useAnimatedRef,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { deleteColor } from '@/core/constants/vehicleColors';
import { useAppTheme, withOpacity } from '@/core/theme';

/** How long the card takes to slide out of view, or back. */
export const SWIPE_SLIDE_MS = 200;
/** How long the gap it leaves takes to close. */
export const SWIPE_COLLAPSE_MS = 300;

/** What the owner of a swiped-away row does with it once it has asked the user. */
export interface SwipeToDeleteHandle {
  /** Slides the row back into place (the user said no, or the delete failed). */
  restore(): void;
  /** Closes the gap the row leaves; its removal from the list follows the data. */
  collapse(): void;
}

export interface SwipeToDeleteProps {
  readonly children: ReactNode;
  /** The row has been swiped out of view; it waits for `restore` or `collapse`. */
  readonly onSwipedAway: (handle: SwipeToDeleteHandle) => void;
  /** Label of the screen-reader action that does what the swipe does. */
  readonly deleteLabel: string;
  readonly testID?: string;
}

const DELETE_ACTION = 'delete';

/**
 * Tells a pressable inside a swipeable row whether the touch it is about to report as a tap was really a
 * swipe. On the web the browser still delivers the click that ends a drag; the row knows it was dragged.
 */
export interface SwipePressGuard {
  /** Call when a touch begins on the pressable. */
  readonly pressStarted: () => void;
  /** Whether the touch that is ending may count as a tap or a long press. */
  readonly allowsPress: () => boolean;
}

// In the browser every element with a layout listener is measured in a task of its own whenever its
// size changes, each forcing a layout of the page; a list coming back from under another screen (laid
// out at no height meanwhile) would do that once per row. There a row reads its height from the page
// when it starts to collapse instead, which the browser answers at once.
const MEASURED_AT_COLLAPSE = Platform.OS === 'web';

const noGuard: SwipePressGuard = { pressStarted: () => undefined, allowsPress: () => true };
const SwipePressGuardContext = createContext<SwipePressGuard>(noGuard);

/** The guard of the swipeable row around this component; outside one, every press is allowed. */
export function useSwipePressGuard(): SwipePressGuard {
  return useContext(SwipePressGuardContext);
}

/**
 * A list row that can be swiped away from the end edge only (right to left in a left-to-right layout).
 * Behind it a red tint with a bin shows what the swipe does. The row does not remove itself: it asks its
 * owner, which answers through the handle.
 */
export const SwipeToDelete = memo(function SwipeToDelete({
  children,
  onSwipedAway,
  deleteLabel,
  testID,
}: SwipeToDeleteProps) {
  const theme = useAppTheme();
  const swipeable = useRef<SwipeableMethods>(null);
  const row = useAnimatedRef<Animated.View>();
  const measuredHeight = useSharedValue(0);
  // 1 while the row stands, 0 once its gap has closed.
  const presence = useSharedValue(1);
  const collapsing = useSharedValue(false);
  const dragged = useRef(false);
  const pressGuard = useMemo<SwipePressGuard>(
    () => ({
      pressStarted: () => {
        dragged.current = false;
      },
      allowsPress: () => !dragged.current,
    }),
    [],
  );
  const onDragStart = useCallback(() => {
    dragged.current = true;
  }, []);

  const handle = useMemo<SwipeToDeleteHandle>(
    () => ({
      restore: () => {
        collapsing.value = false;
        presence.value = 1;
        swipeable.current?.close();
      },
      collapse: () => {
        if (MEASURED_AT_COLLAPSE) {
          const size = measure(row);
          if (size !== null) measuredHeight.value = size.height;
        }
        collapsing.value = true;
        presence.value = withTiming(0, {
          duration: SWIPE_COLLAPSE_MS,
          easing: Easing.inOut(Easing.quad),
        });
      },
    }),
    [collapsing, measuredHeight, presence, row],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      // A screen hidden under another one lays its rows out at no height, and shown again at the
      // height they had: neither changes what a collapse starts from, and each write of the value
      // runs the row's animated style again.
      if (collapsing.value || height === 0 || height === measuredHeight.value) return;
      measuredHeight.value = height;
    },
    [collapsing, measuredHeight],
  );

  const onOpen = useCallback(
    (direction: SwipeDirection) => {
      // LEFT: the row moved towards the start edge, uncovering the end-edge actions.
      if (direction === SwipeDirection.LEFT) onSwipedAway(handle);
    },
    [handle, onSwipedAway],
  );

  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === DELETE_ACTION) onSwipedAway(handle);
    },
    [handle, onSwipedAway],
  );

  const collapseStyle = useAnimatedStyle(() =>
    collapsing.value
      ? { height: measuredHeight.value * presence.value, opacity: presence.value }
      : {},
  );

  const card = theme.components.card;
  const renderRightActions = useCallback(
    () => (
      <View
        style={[
          styles.behind,
          {
            backgroundColor: withOpacity(deleteColor, 0.15),
            borderRadius: card.borderRadius,
            marginHorizontal: card.marginHorizontal,
            marginVertical: card.marginVertical,
          },
        ]}
        testID={testID === undefined ? undefined : `${testID}-behind`}
      >
        <MaterialIcons name="delete" size={28} color={deleteColor} />
      </View>
    ),
    [card.borderRadius, card.marginHorizontal, card.marginVertical, testID],
  );

  return (
    <Animated.View
      ref={row}
      style={[styles.clip, collapseStyle]}
      onLayout={MEASURED_AT_COLLAPSE ? undefined : onLayout}
      accessibilityActions={[{ name: DELETE_ACTION, label: deleteLabel }]}
      onAccessibilityAction={onAccessibilityAction}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        testID={testID}
        renderRightActions={renderRightActions}
        overshootRight={false}
        onSwipeableOpen={onOpen}
        onSwipeableOpenStartDrag={onDragStart}
        onSwipeableCloseStartDrag={onDragStart}
        animationOptions={{ duration: SWIPE_SLIDE_MS, dampingRatio: 1 }}
      >
        <SwipePressGuardContext.Provider value={pressGuard}>
          {children}
        </SwipePressGuardContext.Provider>
      </ReanimatedSwipeable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  // As wide as the row, so a swipe carries the card all the way out of view.
  behind: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 24 },
});
