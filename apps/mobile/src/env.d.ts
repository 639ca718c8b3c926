// The build-time variables the app reads. Expo's own declarations give process.env an `any` index
// signature, which would make every read of an unnamed variable `any`.
declare global {
  namespace NodeJS {
    interface ProcessEnv {
      EXPO_PUBLIC_SERVER_URL?: string;
      EXPO_PUBLIC_BENCH?: string;
      /** Also the PDF report's bench on the page (bench/pdf-report only). */
      EXPO_PUBLIC_BENCH_PDF?: string;
    }
  }
}

export {};
