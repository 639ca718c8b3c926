// The worker thread's entry: plain JavaScript, so that it starts the same under tsx, in the tests and
// from any launcher, and loads the TypeScript reader through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./importWorker.ts', import.meta.url);
