import { RATING_TEXTS, type RatingRow } from '@frolk/protocol';
import type { UserKeys } from '../sealing/derivation.js';
import { climaxCount, partnerKey } from './frolk-values.js';
import type { PartnerSummary } from './kudos.js';
import type { SealedRecords } from './sealed-records.js';

const RATINGS: readonly string[] = RATING_TEXTS;

/** What the two statistics are made of; small, whatever the number of frolks. */
export interface KeyFigures {
  /** Distinct partners and the sum of climaxes per rating that has frolks, in rating order. */
  ratings: RatingRow[];
  /** Distinct partners overall and the earliest frolk date. */
  summary: PartnerSummary;
}

/**
 * Both statistics, worked out in one read of the opened rows, a batch at a time, holding only the partners seen.
 * Unrated frolks count for the partners overall but for no rating.
 */
export async function keyFigures(records: SealedRecords, keys: UserKeys): Promise<KeyFigures> {
  const levels = new Map<string, { partners: Set<string>; climaxes: number }>();
  const partners = new Set<string>();
  let firstDate: string | null = null;
  for await (const batch of records.frolks(keys)) {
    for (const { texts } of batch) {
      const partner = partnerKey(texts.partner);
      partners.add(partner);
      if (firstDate === null || texts.date < firstDate) firstDate = texts.date;
      if (!RATINGS.includes(texts.rate)) continue;
      let level = levels.get(texts.rate);
      if (level === undefined) levels.set(texts.rate, (level = { partners: new Set(), climaxes: 0 }));
      level.partners.add(partner);
      level.climaxes += climaxCount(texts.climaxes) ?? 0;
    }
  }
  const ratings = RATINGS.filter((rate) => levels.has(rate)).map((rate) => {
    const level = levels.get(rate)!;
    return { af0002frolkeval: rate, af0002frolkpartners: level.partners.size, af0002frolkclimaxes: level.climaxes };
  });
  return { ratings, summary: { partners: partners.size, firstDate } };
}

/** Roughly what the figures take in memory, as the answer cache counts them. */
export const FIGURES_BYTES = 1024;
