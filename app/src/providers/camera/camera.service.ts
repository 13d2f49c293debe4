import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ScreenRedraw } from '../screen/screen-redraw';
import { PHOTO_BOX, fitWithin } from './picture-fit';

export type PictureSource = 'camera' | 'library';

export const JPEG_QUALITY = 100;

/**
 * What the phone's camera service is asked for. `getPhoto` with an explicit source is the one call that
 * gives a fitted, oriented JPEG as base64 on the phones; the prompt source would need extra web elements
 * and never settles without them, so each button names its source.
 */
export function pictureRequest(source: PictureSource): ImageOptions {
  return {
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: JPEG_QUALITY,
    width: PHOTO_BOX,
    height: PHOTO_BOX,
    correctOrientation: true,
    resultType: CameraResultType.DataUrl,
    allowEditing: false,
    saveToGallery: false,
    // on the web: the plain file input, not the camera web element this app does not ship
    webUseInput: true,
  };
}

/** One picture from the camera or the photo library, as the base64 text of a JPEG of at most 300x300. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly redraw = inject(ScreenRedraw);

  /** Rejects when the user cancels or the picture cannot be had. */
  takePicture(source: PictureSource): Promise<string> {
    return this.redraw.after(this.take(source));
  }

  private async take(source: PictureSource): Promise<string> {
    const photo = await Camera.getPhoto(pictureRequest(source));
    const dataUrl = photo.dataUrl;
    if (!dataUrl) throw new Error('no picture');
    // The web plugin hands over the chosen file as it is: any size, any format, its EXIF data included.
    if (Capacitor.getPlatform() === 'web') return reencodeAsFittedJpeg(dataUrl);
    return base64Of(dataUrl);
  }
}

function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) throw new Error('not a base64 picture');
  return dataUrl.slice(comma + 1);
}

/**
 * Draws the picture, turned upright as the browser decodes it, into a canvas of the fitted size and
 * encodes that as JPEG. Only pixels survive, so no EXIF data (the photo's position included) goes on.
 */
async function reencodeAsFittedJpeg(dataUrl: string): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const size = fitWithin(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  return base64Of(canvas.toDataURL('image/jpeg', JPEG_QUALITY / 100));
}
