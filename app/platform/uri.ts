// RFC 3986 parsing of the raw text. WHATWG `new URL` rewrites hosts, ports and dot segments, so checks
// on addresses and paths read the text as received instead.

export interface UriParts {
  scheme: string | null;
  /** The authority without its leading "//", or null when there is none. */
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986, appendix B.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters a URI may hold at all: unreserved, reserved, and percent escapes.
const URI_CHARS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

export function splitUri(text: string): UriParts | null {
  if (!URI_CHARS.test(text)) return null;
  const m = SPLIT.exec(text);
  if (!m) return null;
  const scheme = m[1] ?? null;
  if (scheme !== null && !SCHEME.test(scheme)) return null;
  return { scheme, authority: m[2] ?? null, path: m[3] ?? "", query: m[4] ?? null, fragment: m[5] ?? null };
}

export interface Authority {
  userInfo: string | null;
  host: string;
  /** The port text as written, or null when absent. */
  port: string | null;
}

export function splitAuthority(authority: string): Authority {
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    const rest = close >= 0 ? hostPort.slice(close + 1) : "";
    return {
      userInfo,
      host: close >= 0 ? hostPort.slice(0, close + 1) : hostPort,
      port: rest.startsWith(":") ? rest.slice(1) : null,
    };
  }
  const colon = hostPort.lastIndexOf(":");
  if (colon < 0) return { userInfo, host: hostPort, port: null };
  return { userInfo, host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

/** Percent-decodes a path segment into text; null when the escapes are not valid UTF-8. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
