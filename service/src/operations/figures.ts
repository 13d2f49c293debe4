import type { RatingRow } from '@frolk/protocol';
import type { UserKeys } from '../sealing/derivation.js';
import { climaxCount, partnerKey } from './frolk-values.js';
import type { PartnerSummary } from './kudos.js';
import type { SealedRecords } from './sealed-records.js';

const RATINGS = ['1', '2', '3', '4', '5'];

/**
 * Distinct partners and the sum of climaxes per rating that has frolks, in rating order; unrated frolks are left
 * out. Worked out over the opened rows a batch at a time, holding only the partners seen.
 */
export async function ratingRows(records: SealedRecords, keys: UserKeys): Promise<RatingRow[]> {
  const levels = new Map<string, { partners: Set<string>; climaxes: number }>();
  for await (const batch of records.frolks(keys)) {
    for (const { texts } of batch) {
      if (!RATINGS.includes(texts.rate)) continue;
      let level = levels.get(texts.rate);
      if (level === undefined) levels.set(texts.rate, (level = { partners: new Set(), climaxes: 0 }));
      level.partners.add(partnerKey(texts.partner));
      level.climaxes += climaxCount(texts.climaxes) ?? 0;
    }
  }
  return RATINGS.filter((rate) => levels.has(rate)).map((rate) => {
    const level = levels.get(rate)!;
    return { af0002frolkeval: rate, af0002frolkpartners: level.partners.size, af0002frolkclimaxes: level.climaxes };
  });
}

/** Distinct partners overall and the earliest frolk date. */
export async function partnerSummary(records: SealedRecords, keys: UserKeys): Promise<PartnerSummary> {
  const partners = new Set<string>();
  let firstDate: string | null = null;
  for await (const batch of records.frolks(keys)) {
    for (const { texts } of batch) {
      partners.add(partnerKey(texts.partner));
      if (firstDate === null || texts.date < firstDate) firstDate = texts.date;
    }
  }
  return { partners: partners.size, firstDate };
}
