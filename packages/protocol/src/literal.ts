// PHP single-quoted literals: the only way a value or a name enters a query script.

/**
 * Writes `text` as a single-quoted PHP literal. Backslash and single quote are escaped with a
 * backslash; everything else (newlines, NUL, `$`, `?>`, any Unicode) stands as it is, because a
 * single-quoted PHP string interpolates nothing.
 */
export function phpLiteral(text: string): string {
  return "'" + text.replace(/[\\']/g, '\\$&') + "'";
}

/** A literal read back from script text: its value and the index just after its closing quote. */
export interface ScannedLiteral {
  value: string;
  end: number;
}

/**
 * Reads the single-quoted literal that starts at `start` (which must be a quote). Unescapes as PHP
 * does: `\\` and `\'` stand for one character, any other backslash stands for itself. Returns
 * null when there is no quote at `start` or the literal is not closed. Linear in its length.
 */
export function scanPhpLiteral(text: string, start: number): ScannedLiteral | null {
  if (text.charCodeAt(start) !== 0x27) return null;
  const parts: string[] = [];
  let run = start + 1;
  let i = run;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x27) {
      parts.push(text.slice(run, i));
      return { value: parts.join(''), end: i + 1 };
    }
    if (c === 0x5c && i + 1 < text.length) {
      const n = text.charCodeAt(i + 1);
      if (n === 0x5c || n === 0x27) {
        parts.push(text.slice(run, i));
        run = i + 1; // keep the escaped character, drop the backslash
        i += 2;
        continue;
      }
    }
    i++;
  }
  return null;
}
