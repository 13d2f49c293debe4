/**
 * A rating is one to five stars. The form, the screens and the charts hold it as that number; the wire carries
 * it as its text, the empty text for none. These two functions are the only conversions between the two.
 */
export const RATING_TEXTS = ['1', '2', '3', '4', '5'] as const;
export type RatingText = (typeof RATING_TEXTS)[number];
export type Stars = 1 | 2 | 3 | 4 | 5;

/** The text a rating goes on the wire as: "1" to "5", or "" for no rating. */
export function ratingText(stars: number | null): RatingText | '' {
  return stars === null ? '' : (String(stars) as RatingText);
}

/** The stars of a rating text "1" to "5"; anything else, the JSON number 3 included, is no rating. */
export function starsOf(value: unknown): Stars | null {
  const index = (RATING_TEXTS as readonly unknown[]).indexOf(value);
  return index < 0 ? null : ((index + 1) as Stars);
}
