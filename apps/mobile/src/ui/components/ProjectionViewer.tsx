import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  GestureDetector,
  GestureStateManager,
  useCompetingGestures,
  usePanGesture,
  usePinchGesture,
  useSimultaneousGestures,
  useTapGesture,
} from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SvgXml } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';

import { useAppTheme } from '@/core/theme';
import { DefectMarker, MARKER_SIZE } from './DefectMarker';
import {
  clampTransform,
  IDENTITY_TRANSFORM,
  markerAt,
  pinchTransform,
  tapToMarkerPosition,
  type AreaSize,
  type ZoomTransform,
} from './projectionGeometry';

/** One marker handed to the viewer: a position in fractions of the drawing area, a colour and a label. */
export interface MarkerData {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly color: string;
  readonly label: string;
}

export interface ProjectionViewerProps {
  /** The drawing's SVG text, in `currentColor`. */
  readonly drawing: string;
  readonly markers: readonly MarkerData[];
  /** A tap on the drawing away from the markers, as a marker position (each 0..1). */
  readonly onTap: (x: number, y: number) => void;
  /** A tap on (or just beside) a marker. Without it every tap goes to `onTap`. */
  readonly onMarkerPress?: (id: number) => void;
  readonly selectedMarkerId: number;
  /** Told whenever a gesture leaves the drawing zoomed or panned (true) or back at rest (false). */
  readonly onZoomedChange?: (zoomed: boolean) => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Markers are small for a finger: a tap this close to one (in screen pixels) is a tap on it. */
const MARKER_TOUCH_RADIUS = 22;
/** A one-finger drag shorter than this is still a tap. */
const PAN_SLOP = 8;

const ZERO_SIZE: AreaSize = { width: 0, height: 0 };

function isAtRest(transform: ZoomTransform): boolean {
  'worklet';
  return (
    Math.abs(transform.scale - 1) < 1e-3 &&
    Math.abs(transform.translateX) < 0.5 &&
    Math.abs(transform.translateY) < 0.5
  );
}

/**
 * A drawing with markers on it that zooms (0.5 to 4.0) and pans. The drawing fills the viewer's W × H box,
 * fitted with its proportions kept; a marker's centre lies on its point of that box. Taps are mapped back
 * through the current zoom, so a spot of the drawing gives the same position at any zoom.
 *
 * Pinch and pan run as worklets on the UI thread; the tap runs on the JavaScript thread, where the
 * markers and the callbacks live. Pan only starts once the drawing is zoomed, so that at rest a horizontal
 * swipe belongs to the pager around the viewer.
 */
export const ProjectionViewer = memo(function ProjectionViewer({
  drawing,
  markers,
  onTap,
  onMarkerPress,
  selectedMarkerId,
  onZoomedChange,
  style,
  testID,
}: ProjectionViewerProps) {
  const theme = useAppTheme();
  const [size, setSize] = useState<AreaSize>(ZERO_SIZE);
  const areaSize = useSharedValue<AreaSize>(ZERO_SIZE);

  const scale = useSharedValue(IDENTITY_TRANSFORM.scale);
  const translateX = useSharedValue(IDENTITY_TRANSFORM.translateX);
  const translateY = useSharedValue(IDENTITY_TRANSFORM.translateY);
  const gestureStart = useSharedValue<ZoomTransform>(IDENTITY_TRANSFORM);
  const pinchFocal = useSharedValue({ x: 0, y: 0 });
  const panOrigin = useSharedValue({ x: 0, y: 0 });

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      const next = { width, height };
      areaSize.value = next;
      setSize(next);
    },
    [areaSize],
  );

  // What the tap needs, as of the latest render: it runs on the JavaScript thread after the gesture
  // has ended, where the laid-out size is React state rather than the UI thread's copy.
  const latest = useRef({ markers, onTap, onMarkerPress, size });
  useLayoutEffect(() => {
    latest.current = { markers, onTap, onMarkerPress, size };
  });

  const reportZoomed = useCallback((zoomed: boolean) => onZoomedChange?.(zoomed), [onZoomedChange]);

  const apply = (next: ZoomTransform) => {
    'worklet';
    scale.value = next.scale;
    translateX.value = next.translateX;
    translateY.value = next.translateY;
  };
  const current = (): ZoomTransform => {
    'worklet';
    return { scale: scale.value, translateX: translateX.value, translateY: translateY.value };
  };
  const settle = () => {
    'worklet';
    scheduleOnRN(reportZoomed, !isAtRest(current()));
  };

  const pinch = usePinchGesture({
    onActivate: (event) => {
      'worklet';
      gestureStart.value = current();
      pinchFocal.value = { x: event.focalX, y: event.focalY };
    },
    onUpdate: (event) => {
      'worklet';
      apply(
        pinchTransform(
          gestureStart.value,
          pinchFocal.value,
          { x: event.focalX, y: event.focalY },
          event.scale,
          areaSize.value,
        ),
      );
    },
    onDeactivate: () => {
      'worklet';
      settle();
    },
  });

  // Activated by hand: a drag only pans a drawing that is zoomed or moved, so that at rest a swipe is
  // left to the screen around the viewer.
  const pan = usePanGesture({
    maxPointers: 1,
    manualActivation: true,
    onTouchesDown: (event) => {
      'worklet';
      const touch = event.allTouches[0];
      if (touch) panOrigin.value = { x: touch.x, y: touch.y };
    },
    onTouchesMove: (event) => {
      'worklet';
      const touch = event.allTouches[0];
      if (!touch) return;
      if (isAtRest(current())) {
        GestureStateManager.fail(event.handlerTag);
        return;
      }
      if (Math.hypot(touch.x - panOrigin.value.x, touch.y - panOrigin.value.y) > PAN_SLOP) {
        GestureStateManager.activate(event.handlerTag);
      }
    },
    onActivate: () => {
      'worklet';
      gestureStart.value = current();
    },
    onUpdate: (event) => {
      'worklet';
      const start = gestureStart.value;
      apply(
        clampTransform(
          {
            scale: start.scale,
            translateX: start.translateX + event.translationX,
            translateY: start.translateY + event.translationY,
          },
          areaSize.value,
        ),
      );
    },
    onDeactivate: () => {
      'worklet';
      settle();
    },
  });

  const tap = useTapGesture({
    runOnJS: true,
    testID: testID === undefined ? undefined : `${testID}-tap`,
    onDeactivate: (event) => {
      if (event.canceled) return;
      const transform = {
        scale: scale.value,
        translateX: translateX.value,
        translateY: translateY.value,
      };
      const point = { x: event.x, y: event.y };
      const {
        markers: shown,
        onTap: tapped,
        onMarkerPress: markerPressed,
        size: area,
      } = latest.current;
      if (markerPressed) {
        const radius = Math.max((MARKER_SIZE / 2) * transform.scale, MARKER_TOUCH_RADIUS);
        const hit = markerAt(point, shown, transform, area, radius);
        if (hit) {
          markerPressed(hit.id);
          return;
        }
      }
      const position = tapToMarkerPosition(point, transform, area);
      tapped(position.x, position.y);
    },
  });

  const gesture = useCompetingGestures(useSimultaneousGestures(pinch, pan), tap);

  const contentStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: translateX.value },
      { translateY: translateY.value },
      { scale: scale.value },
    ],
  }));

  const lineColor = theme.colors.onSurfaceVariant;
  const xml = useMemo(() => drawing.replaceAll('currentColor', lineColor), [drawing, lineColor]);

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.viewer, style]} onLayout={onLayout} testID={testID} collapsable={false}>
        <Animated.View style={[StyleSheet.absoluteFill, contentStyle]} pointerEvents="none">
          {size.width > 0 && size.height > 0 ? (
            <SvgXml xml={xml} width={size.width} height={size.height} />
          ) : null}
          {size.width > 0 && size.height > 0
            ? markers.map((marker) => (
                <DefectMarker
                  key={marker.id}
                  color={marker.color}
                  label={marker.label}
                  selected={marker.id === selectedMarkerId}
                  style={placeOf(marker, size)}
                  testID={testID ? `${testID}-marker-${marker.id}` : undefined}
                />
              ))
            : null}
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

/*
 * A marker's place, kept per marker object and drawing size: the markers are memoised, and a fresh
 * style for each would draw every one of hundreds again whenever the viewer renders (a selection, a
 * zoom's end).
 */
const places = new WeakMap<MarkerData, { width: number; height: number; style: ViewStyle[] }>();

function placeOf(marker: MarkerData, size: { width: number; height: number }): ViewStyle[] {
  const known = places.get(marker);
  if (known !== undefined && known.width === size.width && known.height === size.height) {
    return known.style;
  }
  const style = [
    styles.marker,
    {
      left: marker.x * size.width - MARKER_SIZE / 2,
      top: marker.y * size.height - MARKER_SIZE / 2,
    },
  ];
  places.set(marker, { width: size.width, height: size.height, style });
  return style;
}

const styles = StyleSheet.create({
  viewer: {
    flex: 1,
    overflow: 'hidden',
  },
  marker: {
    position: 'absolute',
  },
});
