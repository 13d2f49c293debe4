import { starsOf } from '@frolk/protocol';

/** The image of a rating "1" to "5"; any other value, a JSON number included, has none. */
export function ratingImage(rating: unknown): string | null {
  const stars = starsOf(rating);
  return stars === null ? null : `assets/svgs/${stars}star.svg`;
}
