/*
 * Every decision about a request (RPC or web build, which file, which headers) is taken on one
 * reading of its path: percent-decoded once, with dot segments and empty segments resolved, and the
 * RPC root in its configured spelling. Otherwise the router decodes "/%72pc/x" to "/rpc/x" while a
 * check of the raw URL sees something else, and "/rpc%2fx" passes as a web route.
 */

/*
 * Characters a path segment may carry as they are (RFC 3986 "pchar" beyond the unreserved ones): the
 * export's asset folders are named after npm scopes ("@expo"), and a router or file server that reads
 * "%40expo" literally would miss them.
 */
const SEGMENT_SAFE = /%(?:40|3A|24|26|2B|2C|3B|3D)/gi;

/**
 * A path the decoding and encoding would give back unchanged: no escapes, only characters a segment
 * carries as they are, no empty segment and none that starts with a dot. Nearly every request
 * looks like this, and it is taken as it stands.
 */
const CANONICAL_PATH = /^(?:\/[\w~@:$&+,;=-][\w.~@:$&+,;=-]*)*\/?$/;

function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(SEGMENT_SAFE, (escape) => decodeURIComponent(escape));
}

/**
 * The canonical form of a request URL: the path decoded, resolved and encoded again exactly once,
 * so that the router's own single decoding yields the normalised path; the query is kept as sent.
 * A path that is not valid percent-encoded UTF-8 is returned unchanged for the router to refuse with
 * 400, and so is anything that does not start with "/" ("*", an absolute URL).
 */
export function normalizeRequestUrl(url: string, rpcPrefix: string): string {
  if (!url.startsWith('/')) return url;
  const queryStart = url.indexOf('?');
  const rawPath = queryStart === -1 ? url : url.slice(0, queryStart);
  const query = queryStart === -1 ? '' : url.slice(queryStart);
  let path: string;
  if (CANONICAL_PATH.test(rawPath)) {
    path = rawPath;
  } else {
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
    path = `/${segments.map(encodeSegment).join('/')}${trailingSlash ? '/' : ''}`;
  }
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
