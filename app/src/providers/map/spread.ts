/** Markers in a ring are this far apart (px) at the least, so that a finger tells them apart. */
const SPACING_PX = 40;
const SMALLEST_RADIUS_PX = 36;

/**
 * Where `count` markers spread apart from one spot stand, as offsets (px) from it: evenly on a ring, the first
 * straight above, the ring wide enough for each to be tapped on its own.
 */
export function spreadAround(count: number): Array<[number, number]> {
  const radius = Math.max(SMALLEST_RADIUS_PX, (count * SPACING_PX) / (2 * Math.PI));
  return Array.from({ length: count }, (_, index) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * index) / count;
    return [Math.round(radius * Math.cos(angle)), Math.round(radius * Math.sin(angle))];
  });
}
