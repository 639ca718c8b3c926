import type { ComponentProps, Ref } from 'react';
import type ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import type * as SwipeableExports from 'react-native-gesture-handler/ReanimatedSwipeable';

type SwipeableModule = typeof SwipeableExports;
export type RenderedSwipeableProps = ComponentProps<typeof ReanimatedSwipeable> & {
  ref?: Ref<SwipeableMethods>;
};

// The latest props of each rendered swipeable row, by its test id ('' for a row without one). The test
// renderer keeps only host elements, so a row's callbacks are reached here rather than in the tree.
const rendered = new Map<string, RenderedSwipeableProps>();

/**
 * The swipeable module with its component wrapped so that every render records its props. For
 * `jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => require(…).recordingSwipeableModule())`:
 * the gestures themselves stay the library's own.
 */
export function recordingSwipeableModule(): SwipeableModule {
  const actual = jest.requireActual<SwipeableModule>(
    'react-native-gesture-handler/ReanimatedSwipeable',
  );
  const Actual = actual.default;
  function RecordingSwipeable(props: RenderedSwipeableProps) {
    rendered.set(props.testID ?? '', props);
    return <Actual {...props} />;
  }
  return { ...actual, __esModule: true, default: RecordingSwipeable } as SwipeableModule;
}

/** The props the row with this test id was last rendered with; undefined if none was. */
export function renderedSwipeable(testID = ''): RenderedSwipeableProps | undefined {
  return rendered.get(testID);
}

/** Forgets the rows of the previous test. */
export function forgetSwipeables(): void {
  rendered.clear();
}

/** What the row's owner holds through its ref (close, openLeft, …), for spying on. */
export function swipeableMethods(testID = ''): SwipeableMethods {
  const ref = rendered.get(testID)?.ref;
  const methods = ref !== null && typeof ref === 'object' ? ref.current : null;
  if (!methods) throw new Error(`no swipeable row ${testID} holding its methods`);
  return methods;
}
