/**
 * Module resolution for the app's tests: Reanimated's resolver (it takes the web implementations of
 * Reanimated and worklets in place of the native ones), plus one redirect. expo-router's testing
 * library replaces Reanimated and worklets with their stand-ins when it loads; gesture-handler 3 listens
 * to shared values, which those stand-ins cannot, so its start-up mocks are taken from
 * jest.routerMocks.js instead.
 */
const path = require('node:path');
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

const routerMocks = path.join('expo-router', 'build', 'testing-library', 'mocks.js');

module.exports = (request, options) => {
  const resolved = reanimatedResolver(request, options);
  return resolved.endsWith(routerMocks) ? path.join(__dirname, 'jest.routerMocks.js') : resolved;
};
