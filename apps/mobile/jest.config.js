/** Unit and screen tests run on the Android preset; browser behaviour is covered by e2e/. */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  resolver: '<rootDir>/jest.resolver.js',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  // A screen test renders the whole router over a real database; on a busy machine one can take
  // several seconds. The limit only catches a hang: speed is measured in bench/, not here.
  testTimeout: 30_000,
  // Listed before the preset's asset transform so that an .svg module is the drawing's text.
  transform: { '\\.svg$': '<rootDir>/jest.svgTransform.js' },
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@gorhom/.*|@tanstack/.*|zustand|date-fns|@velmora/.*|standard-navigation)',
  ],
};
