import { describe, expect, it } from 'vitest';

import { normalizeRequestUrl } from '../src/web/requestPath';

describe('the one reading of a request path', () => {
  it.each([
    // Already canonical: taken as it stands.
    ['/', '/'],
    ['/rpc/report', '/rpc/report'],
    ['/vehicles/12/issues/', '/vehicles/12/issues/'],
    [
      '/assets/__node_modules/@expo/vector-icons/x.ttf',
      '/assets/__node_modules/@expo/vector-icons/x.ttf',
    ],
    ['/vehicles?query=%2F..%2F', '/vehicles?query=%2F..%2F'],
    // The RPC root in its configured spelling, whatever the letter case.
    ['/RPC/report', '/rpc/report'],
    ['/Rpc', '/rpc'],
    ['/rpcx/a', '/rpcx/a'],
    // Escapes decoded once and encoded again.
    ['/%72pc/report', '/rpc/report'],
    ['/rpc%2freport', '/rpc/report'],
    ['/%40expo/x', '/@expo/x'],
    ['/%D0%B0', '/%D0%B0'],
    // Empty and dot segments resolved.
    ['/a//b', '/a/b'],
    ['/a/./b/../c', '/a/c'],
    ['/a/.', '/a/'],
    ['/a/..', '/'],
    ['/../../etc/passwd', '/etc/passwd'],
    ['/.well-known/x', '/.well-known/x'],
    ['/.%2e/x', '/x'],
    // Left for the router to refuse.
    ['/%E0%A4%A', '/%E0%A4%A'],
    ['*', '*'],
  ])('reads %s as %s', (url, expected) => {
    expect(normalizeRequestUrl(url, '/rpc/')).toBe(expected);
  });
});
