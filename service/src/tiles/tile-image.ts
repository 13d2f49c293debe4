export type TileType = 'image/png' | 'image/jpeg';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * What a tile is by its first bytes, whatever the upstream called it: only PNG and JPEG are map tiles. Anything
 * else (a web page, an SVG that can carry script, an error text) is never sent to a phone nor kept.
 */
export function tileType(bytes: Buffer): TileType | undefined {
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return 'image/png';
  }
  if (bytes.length > JPEG_START.length && bytes.subarray(0, JPEG_START.length).equals(JPEG_START)) {
    return 'image/jpeg';
  }
  return undefined;
}
