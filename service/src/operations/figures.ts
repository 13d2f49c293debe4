import { RATING_TEXTS, type RatingRow } from '@frolk/protocol';
import { climaxCount, partnerKey } from './frolk-values.js';
import type { PartnerSummary } from './kudos.js';

const RATINGS: readonly string[] = RATING_TEXTS;

/** What the two statistics are made of; small, whatever the number of frolks. */
export interface KeyFigures {
  /** Distinct partners and the sum of climaxes per rating that has frolks, in rating order. */
  ratings: RatingRow[];
  /** Distinct partners overall and the year of the earliest frolk. */
  summary: PartnerSummary;
}

/** The members of a frolk that its figures are made of. */
interface FigureMembers {
  partner: string;
  rate: string;
  climaxes: string;
  date: string;
}

/** What one frolk adds to the figures: its partner, its rating level (-1: unrated), climaxes and year. */
interface Share {
  partner: string;
  level: number;
  climaxes: number;
  year: string;
}

const shareOf = ({ partner, rate, climaxes, date }: FigureMembers): Share => ({
  partner: partnerKey(partner),
  level: RATINGS.indexOf(rate),
  climaxes: climaxCount(climaxes) ?? 0,
  // The earliest date's year is the earliest of the years: a text's first characters order as the text does.
  year: date.slice(0, 4),
});

// Changes to what a ledger holds, or to how it is read, need a new format: a ledger of another is made again.
const LEDGER_FORMAT = 1;

interface LedgerJson {
  format: number;
  /** Per partner: its frolks overall, then per rating level. */
  partners: Array<[string, ...number[]]>;
  climaxes: number[];
  years: Array<[string, number]>;
}

/**
 * A key's figures as counts that one write changes without a read of the other rows: frolks per partner overall
 * and per rating, climaxes per rating, frolks per year. Made from the rows in storage order, and changed a frolk
 * at a time after that, it gives the figures that the rows give.
 */
export class FiguresLedger {
  private constructor(
    private readonly partners: Map<string, number[]>,
    private readonly climaxes: number[],
    private readonly years: Map<string, number>,
  ) {}

  static empty(): FiguresLedger {
    return new FiguresLedger(
      new Map(),
      RATINGS.map(() => 0),
      new Map(),
    );
  }

  /** The ledger of `text`, or null when it is of another format or not a ledger at all. */
  static parse(text: string): FiguresLedger | null {
    try {
      const json = JSON.parse(text) as LedgerJson;
      if (json.format !== LEDGER_FORMAT || json.climaxes.length !== RATINGS.length) return null;
      return new FiguresLedger(
        new Map(json.partners.map(([name, ...counts]) => [name, counts])),
        json.climaxes,
        new Map(json.years),
      );
    } catch {
      return null;
    }
  }

  /**
   * Counts a frolk in. `last` says it is the newest in storage order, as a new frolk is: sums are then made in the
   * order the rows would make them. False when the ledger can no longer give the rows' figures exactly.
   */
  add(members: FigureMembers, last = true): boolean {
    const share = shareOf(members);
    let counts = this.partners.get(share.partner);
    if (counts === undefined) this.partners.set(share.partner, (counts = RATINGS.map(() => 0).concat(0)));
    counts[0]! += 1;
    this.years.set(share.year, (this.years.get(share.year) ?? 0) + 1);
    if (share.level < 0) return true;
    counts[1 + share.level]! += 1;
    this.climaxes[share.level]! += share.climaxes;
    const sum = this.climaxes[share.level]!;
    // Past the whole numbers a double holds exactly, a sum depends on the order of its terms.
    return Number.isFinite(sum) && (last || Number.isSafeInteger(sum));
  }

  /** Counts a frolk out; false when the ledger can no longer give the rows' figures exactly. */
  remove(members: FigureMembers): boolean {
    const share = shareOf(members);
    const counts = this.partners.get(share.partner);
    const inYear = this.years.get(share.year);
    if (counts === undefined || inYear === undefined) return false;
    if (share.level >= 0) {
      if (!Number.isSafeInteger(this.climaxes[share.level]) || counts[1 + share.level] === 0) return false;
      this.climaxes[share.level]! -= share.climaxes;
      counts[1 + share.level]! -= 1;
    }
    counts[0]! -= 1;
    if (counts[0] === 0) this.partners.delete(share.partner);
    if (inYear === 1) this.years.delete(share.year);
    else this.years.set(share.year, inYear - 1);
    return true;
  }

  figures(): KeyFigures {
    const ratings: RatingRow[] = [];
    RATINGS.forEach((rate, level) => {
      let partners = 0;
      for (const counts of this.partners.values()) if (counts[1 + level]! > 0) partners++;
      if (partners > 0) {
        ratings.push({
          af0002frolkeval: rate,
          af0002frolkpartners: partners,
          af0002frolkclimaxes: this.climaxes[level]!,
        });
      }
    });
    let firstYear: string | null = null;
    for (const year of this.years.keys()) if (firstYear === null || year < firstYear) firstYear = year;
    return { ratings, summary: { partners: this.partners.size, firstYear } };
  }

  toJSON(): LedgerJson {
    return {
      format: LEDGER_FORMAT,
      partners: [...this.partners].map(([name, counts]) => [name, ...counts]),
      climaxes: this.climaxes,
      years: [...this.years],
    };
  }
}

/**
 * Both statistics from the frolks in storage order, holding only their counts. Unrated frolks count for the
 * partners overall but for no rating. Null for the ledger when its sums cannot be kept (absurd climax counts).
 */
export async function ledgerOf(
  frolks: AsyncIterable<Array<{ texts: FigureMembers }>> | Iterable<Array<{ texts: FigureMembers }>>,
): Promise<{
  figures: KeyFigures;
  ledger: FiguresLedger | null;
}> {
  const ledger = FiguresLedger.empty();
  let exact = true;
  for await (const batch of frolks) for (const { texts } of batch) exact = ledger.add(texts) && exact;
  return { figures: ledger.figures(), ledger: exact ? ledger : null };
}

/** Roughly what the figures take in memory, as the answer cache counts them. */
export const FIGURES_BYTES = 1024;
