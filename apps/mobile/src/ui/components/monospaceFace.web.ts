import type { MonospaceFace } from './monospaceFace.types';

// A CSS stack: the system's own code face where there is one, the generic monospace as the last resort.
export const monospaceFace = {
  fontFamily:
    'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "DejaVu Sans Mono", monospace',
} satisfies MonospaceFace;
