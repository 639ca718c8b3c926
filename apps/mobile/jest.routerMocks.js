/* global jest */
// What expo-router's testing library mocks when it loads, less Reanimated and worklets: jest.setup.ts
// already sets those up (see jest.resolver.js).
require('react-native-gesture-handler/jestSetup');

jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL(path) {
    return 'yourscheme://' + path;
  },
  resolveScheme() {
    return 'yourscheme';
  },
  addEventListener() {
    return { remove() {} };
  },
}));
