import { PHOTO_PREFIX } from '@frolk/protocol';
import jpeg from 'jpeg-js';

/**
 * A small real JPEG, as the app's camera step makes one: a head-and-shoulders shape on a gradient with
 * some sensor noise, so that the encoder produces a photo's usual mix of segments and entropy data.
 */
export function portraitJpeg(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let noise = seed >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise ^= noise << 13;
      noise ^= noise >>> 17;
      noise ^= noise << 5;
      const grain = ((noise >>> 0) % 21) - 10;
      const inHead = (x - width / 2) ** 2 + (y - height * 0.4) ** 2 < (width * 0.22) ** 2;
      const inShoulders = ((x - width / 2) / (width * 0.45)) ** 2 + ((y - height) / (height * 0.35)) ** 2 < 1;
      const skin = inHead || inShoulders;
      const at = (y * width + x) * 4;
      data[at] = clamp((skin ? 170 : 240 - (60 * y) / height) + grain);
      data[at + 1] = clamp((skin ? 110 : 190 - (90 * y) / height + (seed % 40)) + grain);
      data[at + 2] = clamp((skin ? 90 : 140 + (50 * x) / width) + grain);
      data[at + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data);
}

export function photoValue(jpegBytes: Buffer): string {
  return PHOTO_PREFIX + jpegBytes.toString('base64');
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
