/**
 * Cuts a text to at most `n` UTF-16 code units (the unit the servers' limits count in),
 * never inside a surrogate pair: an emoji or a rare CJK character that would be cut in
 * half is left out entirely.
 */
export function cutChars(text: string, n: number): string {
  if (n <= 0) return '';
  if (text.length <= n) return text;
  let end = n;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * Joins pieces of running text: Chinese runs them together (`spaced` false); other
 * languages put one blank where two pieces meet without one. An empty piece stands for
 * the neighbour (a link) that the caller draws beside the result.
 */
export function joinWords(spaced: boolean, ...pieces: string[]): string {
  if (!spaced) return pieces.join('');
  let out = '';
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (i > 0 && !/\s$/.test(out) && !/^\s/.test(p)) out += ' ';
    out += p;
  }
  return out;
}

/** The text cut to at most `max` characters (code points, so no character is split). */
export function limitChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
