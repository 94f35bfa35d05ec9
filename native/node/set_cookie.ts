/**
 * Name and value of one Set-Cookie line; attributes are the cookie jar's business and are dropped.
 * A line without "=" or with an empty name is no cookie (RFC 6265 §5.2) and gives null.
 */
export function parseSetCookie(line: string): { name: string; value: string } | null {
  const pair = line.split(';', 1)[0] ?? '';
  const equals = pair.indexOf('=');
  if (equals < 0) return null;
  const name = pair.slice(0, equals).trim();
  if (name === '') return null;
  return { name, value: pair.slice(equals + 1).trim() };
}
