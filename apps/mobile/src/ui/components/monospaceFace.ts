import type { MonospaceFace } from './monospaceFace.types';

// Android resolves the generic name to its system fixed-width face (Droid Sans Mono / Noto Mono).
export const monospaceFace = { fontFamily: 'monospace' } satisfies MonospaceFace;
