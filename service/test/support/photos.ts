import { PHOTO_PREFIX } from '@frolk/protocol';
import { photoValue } from './messages.js';

/** A real 300x300 JPEG grown to `total` bytes by comment segments after its start, as padding would be. */
export function paddedPhoto(total: number): string {
  const jpeg = Buffer.from(photoValue(300, 300).slice(PHOTO_PREFIX.length), 'base64');
  const comments: Buffer[] = [];
  for (let left = total - jpeg.length; left > 0;) {
    const length = Math.min(left - 4, 65_533);
    const segment = Buffer.alloc(4 + length, 0x20);
    segment.set([0xff, 0xfe], 0);
    segment.writeUInt16BE(length + 2, 2);
    comments.push(segment);
    left -= segment.length;
  }
  const padded = Buffer.concat([jpeg.subarray(0, 2), ...comments, jpeg.subarray(2)]);
  if (padded.length !== total) throw new Error(`padded to ${padded.length} bytes, not ${total}`);
  return PHOTO_PREFIX + padded.toString('base64');
}

/** The JPEG of `value` with its frame header's size set to `width` x `height`, or its frame header taken out. */
export function reframed(value: string, size: { width: number; height: number } | 'no frame'): string {
  const jpeg = Buffer.from(value.slice(PHOTO_PREFIX.length), 'base64');
  const frame = jpeg.findIndex((byte, at) => byte === 0xff && jpeg[at + 1] === 0xc0);
  if (size === 'no frame') {
    const length = jpeg.readUInt16BE(frame + 2);
    return (
      PHOTO_PREFIX + Buffer.concat([jpeg.subarray(0, frame), jpeg.subarray(frame + 2 + length)]).toString('base64')
    );
  }
  jpeg.writeUInt16BE(size.height, frame + 5);
  jpeg.writeUInt16BE(size.width, frame + 7);
  return PHOTO_PREFIX + jpeg.toString('base64');
}
