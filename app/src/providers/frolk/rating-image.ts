import { readRatingCode } from '@frolk/protocol';

/** The image of a rating "1" to "5"; any other value, a JSON number included, has none. */
export function ratingImage(rating: unknown): string | null {
  const code = readRatingCode(rating);
  return code === null ? null : `assets/svgs/${code}star.svg`;
}
