import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** On every answer, RPC included. */
export const COMMON_SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // For browsers that predate the CSP's frame-ancestors.
  'x-frame-options': 'DENY',
} as const;

/** The page needs both to run SQLite on OPFS in the browser (SharedArrayBuffer). */
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
} as const;

/** Inline scripts of a page, without a src attribute, as the browser hashes them. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source expressions of the inline scripts in an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) =>
      `'sha256-${createHash('sha256')
        .update(body ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

/**
 * What the exported app needs and nothing more: its own scripts, the inline theme script by hash,
 * WebAssembly compilation for SQLite ('wasm-unsafe-eval', not 'unsafe-eval'), the SQLite worker,
 * which Expo starts from a blob: URL in a cross-origin-isolated page, the styles react-native-web
 * writes at run time, images picked or drawn on the device, and calls to its own origin. Reading a
 * blob: address back (a photo the image manipulator drew, copied into the browser's own files) is a
 * fetch(), so connect-src allows blob: too; data: stays out, nothing of the app fetches one.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers of every answer outside the RPC root: the page, its files and its not-found answers. The
 * policy is fixed when the server starts, from the index.html it serves; a build exported while it
 * runs needs a restart.
 */
export function pageHeaders(webDir: string | null): Record<string, string> {
  const html = webDir === null ? '' : readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return {
    ...ISOLATION_HEADERS,
    'content-security-policy': contentSecurityPolicy(inlineScriptHashes(html)),
  };
}
