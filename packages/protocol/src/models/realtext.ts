/**
 * A real number written the way the platform writes doubles: the shortest text that reads back
 * as the same number, with at least one decimal for whole values (500 -> "500.0", 2.5 -> "2.5",
 * -0 -> "-0.0"). Values of 1e21 and beyond, and tiny ones, keep the exponent form ("1e+21").
 */
export function realText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  if (Number.isInteger(n) && !/e/.test(text)) return `${text}.0`;
  return text;
}
