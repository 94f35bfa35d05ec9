/**
 * Percent-encoding over UTF-8: the ASCII characters `keep` matches stay as they are, a blank becomes
 * `blank`, every other byte its %XX. Unlike encodeURIComponent it never throws: a lone surrogate,
 * which JSON from the platform may carry, is written as U+FFFD, as the UTF-8 encoder writes it.
 */
export function percentEncode(text: string, keep: RegExp, blank = '%20'): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const character = String.fromCharCode(byte);
    if (byte < 0x80 && keep.test(character)) encoded += character;
    else if (byte === 0x20) encoded += blank;
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
