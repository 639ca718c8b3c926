// The build-time variables the app reads. Expo's own declarations give process.env an `any` index
// signature, which would make every read of an unnamed variable `any`.
declare global {
  namespace NodeJS {
    interface ProcessEnv {
      EXPO_PUBLIC_SERVER_URL?: string;
      EXPO_PUBLIC_BENCH?: string;
    }
  }
}

export {};
