/**
 * Cuts a text to at most `n` characters, counting whole code points, so that a cut
 * never falls inside a surrogate pair (an emoji or a rare CJK character stays whole
 * or is left out entirely).
 */
export function cutChars(text: string, n: number): string {
  if (n <= 0) return '';
  if (text.length <= n) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count >= n) break;
    out += ch;
    count++;
  }
  return out;
}
