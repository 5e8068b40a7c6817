// How the money rules read the amounts and ids that rows store. What a withdrawal debits and pays
// out is worked out by withdrawalAmounts of @velto/protocol, the same function the app shows.

/** A whole number of rupees as rows store it ("50", "-110"); null for anything else. */
export function parseRupees(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^-?[0-9]{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n === 0 ? 0 : n; // "-0" is plain 0
}

/** A row id as the rows refer to it: canonical decimal, no sign, no leading zero. */
export function isIdText(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^[1-9][0-9]{0,17}$/.test(text);
}
