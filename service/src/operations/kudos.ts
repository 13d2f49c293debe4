import type { KudosRow } from '@frolk/protocol';

export interface PartnerSummary {
  partners: number;
  /** The year of the earliest frolk (the first four characters of its date), or null without frolks. */
  firstYear: string | null;
}

/**
 * Distinct partners per calendar year, from the year of the first frolk to this year, both counted.
 * A first frolk dated in the future counts as one year.
 */
export function kudosRow(summary: PartnerSummary, today: Date): KudosRow {
  if (summary.firstYear === null || summary.partners === 0) {
    return { af0002frolkkudos: '0', af0002frolkpartners: '0' };
  }
  const firstYear = Number(summary.firstYear);
  const years = Math.max(1, today.getUTCFullYear() - firstYear + 1);
  return { af0002frolkkudos: shortRatio(summary.partners, years), af0002frolkpartners: String(summary.partners) };
}

/** numerator / denominator rounded half up to two fraction digits, without trailing zeros: "2.5", "3", "0.33". */
export function shortRatio(numerator: number, denominator: number): string {
  // Whole hundredths, worked out in integers so that no binary fraction rounds the wrong way.
  const hundredths = Math.floor((numerator * 200 + denominator) / (2 * denominator));
  const whole = Math.floor(hundredths / 100);
  const fraction = String(hundredths % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return fraction === '' ? String(whole) : `${whole}.${fraction}`;
}
