/** 27 kcal per climax, and 180 kcal in one pint of lager: the figures the screen's texts name. */
export const KCAL_PER_CLIMAX = 27n;
export const KCAL_PER_PINT = 180n;

const LEADING_WHOLE_NUMBER = /^\s*([+-]?)(\d+)/;

/**
 * A climax count read as a base-10 whole number from the start of its text, as parseInt reads it:
 * blanks and a sign may lead, everything from the first non-digit on is ignored, and a text that
 * starts with no number counts 0. Whole numbers of any size stay exact.
 */
export function climaxCount(value: unknown): bigint {
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  if (typeof value !== 'string') return 0n;
  const match = LEADING_WHOLE_NUMBER.exec(value);
  if (match === null) return 0n;
  const count = BigInt(match[2]);
  return match[1] === '-' ? -count : count;
}

/**
 * kcal in pints, as a plain decimal text ("0.15", "0.3", "3", "-0.3"). The kcal are a whole multiple
 * of 27 and 27 / 180 = 0.15, so the figure is a whole number of hundredths: working in integers keeps
 * binary fractions from adding residue such as 1.0499999999999998.
 */
export function pintsText(kcalspent: bigint): string {
  const hundredths = (kcalspent * 100n) / KCAL_PER_PINT;
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  const whole = (magnitude / 100n).toString();
  const fraction = (magnitude % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return (hundredths < 0n ? '-' : '') + whole + (fraction === '' ? '' : `.${fraction}`);
}
