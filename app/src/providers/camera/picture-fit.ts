/** Photos are kept small: they travel inside every request and answer that holds them. */
export const PHOTO_BOX = 300;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a `width` x `height` picture scaled to fit within a `box` x `box` square, proportions kept.
 * A picture that already fits keeps its size: scaling up would only blur it and make it heavier.
 */
export function fitWithin(width: number, height: number, box = PHOTO_BOX): Size {
  if (!(width > 0 && height > 0)) throw new Error('a picture has a positive size');
  if (width <= box && height <= box) return { width, height };
  const scale = Math.min(box / width, box / height);
  return {
    width: Math.min(box, Math.max(1, Math.round(width * scale))),
    height: Math.min(box, Math.max(1, Math.round(height * scale))),
  };
}
