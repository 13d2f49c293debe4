/**
 * A number as its decimal text: the shortest digits that read back as the same double, no plus sign,
 * "0." before a fraction, exponent form only below 1e-6 (1e-7). JavaScript's own number text is exactly
 * that, except that it also switches to exponent form ("1e+21") for huge numbers, which are whole and
 * are written out in full here instead.
 */
export function decimalText(value: number): string {
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) {
    return (value < 0 ? '-' : '') + BigInt(Math.abs(value)).toString();
  }
  return String(value);
}
