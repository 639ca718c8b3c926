/*
 * Every decision about a request (RPC or web build, which file, which headers) is taken on one
 * reading of its path: percent-decoded once, with dot segments and empty segments resolved, and the
 * RPC root in its configured spelling. Otherwise the router decodes "/%72pc/x" to "/rpc/x" while a
 * check of the raw URL sees something else, and "/rpc%2fx" passes as a web route.
 */

/**
 * The canonical form of a request URL: the path decoded, resolved and encoded again exactly once,
 * so that the router's own single decoding yields the normalised path; the query is kept as sent.
 * A path that is not valid percent-encoded UTF-8 is returned unchanged for the router to refuse with
 * 400, and so is anything that does not start with "/" ("*", an absolute URL).
 */
/**
 * Percent-encodes one path segment, leaving the characters a segment may hold as they are (RFC 3986
 * pchar: ":", "@" and the sub-delimiters). The router does not decode those again, so an encoded
 * "@" would name another file: Expo writes the assets of scoped packages, fonts among them, under
 * folders such as "@expo-google-fonts".
 */
function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(
    /%(3A|40|21|24|26|27|28|29|2A|2B|2C|3B|3D)/gi,
    (escape) => decodeURIComponent(escape),
  );
}

export function normalizeRequestUrl(url: string, rpcPrefix: string): string {
  if (!url.startsWith('/')) return url;
  const queryStart = url.indexOf('?');
  const rawPath = queryStart === -1 ? url : url.slice(0, queryStart);
  const query = queryStart === -1 ? '' : url.slice(queryStart);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return url;
  }
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const trailingSlash = segments.length > 0 && /\/\.{0,2}$/.test(decoded);
  let path = `/${segments.map(encodeSegment).join('/')}${trailingSlash ? '/' : ''}`;
  // The RPC root is one place whatever the letter case: "/RPC/x" is under it like "/rpc/x".
  const root = rpcPrefix.slice(0, -1);
  const lowerPath = path.toLowerCase();
  const lowerRoot = root.toLowerCase();
  if (lowerPath === lowerRoot || lowerPath.startsWith(`${lowerRoot}/`)) {
    path = root + path.slice(root.length);
  }
  return path + query;
}

/** True for the RPC root and everything under it, given a normalised URL. */
export function isUnderRpcPrefix(url: string, rpcPrefix: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path.startsWith(rpcPrefix) || path === rpcPrefix.slice(0, -1);
}
