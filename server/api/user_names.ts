/**
 * A user name as a directory compares it: Unicode compatibility form (NFKC) and case folded one
 * character at a time (`ａ`, `ª` and `A` are all `a`; `İ` is `i`, `ς` is `σ`), so that every
 * spelling a directory takes for one entry is one key for the sign-in limits.
 */
export function foldUserName(name: string): string {
  let folded = '';
  for (const char of name.normalize('NFKC')) {
    // Simple, not full, case mapping: a character stays one character, as directories map it.
    let lower = [...char.toLowerCase()][0] ?? char;
    const upper = lower.toUpperCase();
    if ([...upper].length === 1) lower = [...upper.toLowerCase()][0] ?? lower;
    folded += lower;
  }
  return folded.normalize('NFKC');
}
