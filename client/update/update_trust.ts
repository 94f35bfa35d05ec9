const sha256Hex = /^[0-9a-f]{64}$/;

/** Exactly 64 lower-case hexadecimal digits. */
export function isSha256Hex(text: string): boolean {
  return sha256Hex.test(text);
}

/** The authority as written: the URL parser drops an empty "@" or "?", which must still count. */
function rawAuthority(text: string): string {
  const afterScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(text);
  const rest = afterScheme === null ? text : text.slice(afterScheme[0].length);
  const end = rest.search(/[/\\?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/**
 * Whether an update address may be fetched: https, no query (not even an empty "?"), no user
 * information, and a host that is the trusted domain or lies under it.
 */
export function isTrustedKelvaroUri(uri: string | URL, trustedDomain: string): boolean {
  const text = typeof uri === 'string' ? uri : uri.href;
  const domain = trustedDomain.trim().toLowerCase();
  if (domain === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const beforeFragment = text.split('#', 1)[0] ?? '';
  if (beforeFragment.includes('?') || parsed.search !== '') return false;
  if (parsed.username !== '' || parsed.password !== '' || rawAuthority(text).includes('@')) return false;
  const host = parsed.hostname.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}
