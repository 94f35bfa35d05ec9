/** The pairs of a request's Cookie header, in order; a pair without "=" is no cookie. */
export function parseCookieHeader(header: string | undefined): Array<{ name: string; value: string }> {
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.includes('='))
    .map((pair) => ({
      name: pair.slice(0, pair.indexOf('=')).trim(),
      value: pair.slice(pair.indexOf('=') + 1).trim(),
    }));
}
