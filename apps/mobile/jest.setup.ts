// One place for the native-module mocks every screen test needs.
import 'react-native-gesture-handler/jestSetup';

// Worklets and Reanimated run their web implementations here (jest.config's resolver), so shared values
// and worklets behave as they do in the browser build. The one native call gesture-handler makes on
// start, for the UI runtime, has no web form: it gets an empty holder.
jest.mock('react-native-worklets', () => ({
  ...jest.requireActual<object>('react-native-worklets'),
  getUIRuntimeHolder: () => ({}),
}));

jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

// Node's fetch, put back over the stub jest-expo installs (see jest.environment.js).
const nodeFetch = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, nodeFetch);
