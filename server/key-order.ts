// The order of keys, which the SDK shares: the tree keeps children in it, and every other order ends in it.
export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

// What /^-?0*\d{1,10}$/ takes, read a character at a time: this runs for every comparison of two keys.
function asInt32(key: string): number | null {
  const start = key.charCodeAt(0) === 45 ? 1 : 0; // "-"
  const end = key.length;
  if (start === end) return null;
  for (let i = start; i < end; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  // At most ten digits once the leading zeros are left out (one digit at least stays).
  let digits = start;
  while (digits < end - 1 && key.charCodeAt(digits) === 48) digits++;
  if (end - digits > 10) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Keys that read as 32-bit integers come first, numerically; the rest follow in UTF-16 order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = asInt32(a);
  const bi = asInt32(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
