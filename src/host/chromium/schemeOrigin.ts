// A private scheme address "scheme://host/path" is served to Chromium on one fixed https origin,
// "https://host.scheme.invalid": .invalid never resolves, and every request to it is answered by the host
// from memory before any network or DNS is asked. The mapping is one-to-one, so the main process only
// ever sees the logical address.

const SUFFIX = ".invalid";
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export function physicalOrigin(scheme: string, host: string): string {
  return `https://${host}.${scheme}${SUFFIX}`;
}

/** Logical "scheme://host/..." address to the https address Chromium loads; null when it is not one of ours. */
export function toPhysicalUrl(url: string, schemes: Iterable<string>): string | null {
  for (const scheme of schemes) {
    if (!SCHEME_NAME.test(scheme)) continue;
    const prefix = `${scheme}://`;
    if (!url.startsWith(prefix)) continue;
    const rest = url.slice(prefix.length);
    const end = rest.search(/[/?#]/);
    const host = end === -1 ? rest : rest.slice(0, end);
    if (!HOST_NAME.test(host)) return null;
    const tail = end === -1 ? "/" : rest.slice(end);
    return physicalOrigin(scheme, host) + (tail.startsWith("/") ? tail : `/${tail}`);
  }
  return null;
}

/** The logical address of an https address on one of our origins; any other address is returned unchanged. */
export function toLogicalUrl(url: string, schemes: Iterable<string>): string {
  const match = matchPhysical(url, schemes);
  if (!match) return url;
  return `${match.scheme}://${match.host}${match.tail}`;
}

/** True when the address lies on one of our fixed origins (and so must never reach the network). */
export function isPhysicalUrl(url: string, schemes: Iterable<string>): boolean {
  return matchPhysical(url, schemes) !== null;
}

function matchPhysical(url: string, schemes: Iterable<string>): { scheme: string; host: string; tail: string } | null {
  if (!url.startsWith("https://")) return null;
  const rest = url.slice("https://".length);
  const end = rest.search(/[/?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const tail = end === -1 ? "" : rest.slice(end);
  for (const scheme of schemes) {
    const ending = `.${scheme}${SUFFIX}`;
    if (!authority.endsWith(ending)) continue;
    const host = authority.slice(0, -ending.length);
    // Credentials, a port or a nested name are not ours: the address then stays as it is, and untrusted.
    if (!HOST_NAME.test(host)) return null;
    return { scheme, host, tail };
  }
  return null;
}

/** Fetch-domain pattern that covers every address of a scheme's origins. */
export function physicalPattern(scheme: string): string {
  return `https://*.${scheme}${SUFFIX}/*`;
}
