/** Markers in a ring are this far apart (px) at the least, so that a finger tells them apart. */
const SPACING_PX = 40;
const SMALLEST_RADIUS_PX = 36;

/**
 * Where `count` markers spread apart from one spot stand, as offsets (px) from it: evenly on a ring, the first
 * straight to the left (two stand side by side, so that the window one opens upwards leaves the other free), the
 * ring wide enough for each to be tapped on its own.
 */
export function spreadAround(count: number): Array<[number, number]> {
  const radius = Math.max(SMALLEST_RADIUS_PX, (count * SPACING_PX) / (2 * Math.PI));
  return Array.from({ length: count }, (_, index) => {
    const angle = Math.PI + (2 * Math.PI * index) / count;
    // whole pixels, and no negative zero
    return [Math.round(radius * Math.cos(angle)) + 0, Math.round(radius * Math.sin(angle)) + 0];
  });
}
