import { inject } from '@angular/core';
import { PHOTO_PREFIX } from '@frolk/protocol';
import { TranslatePipe } from '../../pipes/translate/translate';
import { CameraService, PictureSource } from '../../providers/camera/camera.service';
import { Position, PositionService } from '../../providers/position/position.service';
import type { StoredFrolk } from '../../providers/records/stored-frolk';
import type { FrolkEntry } from '../../providers/rest/messages';
import { ScreenServices } from '../../providers/screen/screen-services';

export const NO_IMAGE = 'assets/svgs/noimage.svg';

/** The entry's photo and its preview. Made in the screen's construction. */
export class FrolkPhoto {
  private readonly camera = inject(CameraService);
  private readonly app = inject(ScreenServices);
  /** The photo preview's image. */
  picture = NO_IMAGE;
  /** A photo has arrived (or the edited frolk came with one). */
  temfoto = false;

  constructor(private readonly entry: FrolkEntry) {}

  show(photo: string): void {
    this.picture = photo;
    this.temfoto = true;
  }

  /** A cancelled or failed picture changes nothing. */
  takeFrom(source: PictureSource): void {
    Promise.resolve()
      .then(() => this.camera.takePicture(source))
      .then(
        (base64) => {
          const photo = PHOTO_PREFIX + base64;
          this.entry.picture = photo;
          this.show(photo);
        },
        () => this.app.log.write('no photo taken'),
      );
  }
}

/** The entry's place: the phone's position, or, editing, the frolk's own until the user asks for the one of now. */
export class FrolkPlace {
  private readonly position = inject(PositionService);
  private readonly app = inject(ScreenServices);
  private readonly translator = inject(TranslatePipe);
  /** Editing: the entry takes the phone's position of now instead of the frolk's own. */
  usingHere = false;
  findingHere = false;

  constructor(private readonly entry: FrolkEntry) {}

  /** Asks afresh each time; whichever position arrives last is kept, and a failure changes nothing. */
  findMe(): void {
    this.current().then(
      ({ lat, lng }) => this.moveTo(lat, lng),
      () => this.app.log.write('position not available'),
    );
  }

  /** Editing: the first tap takes the position of now, the next gives the frolk its own place back. */
  toggleHere(stored: StoredFrolk): void {
    if (this.findingHere) return;
    if (this.usingHere) {
      this.usingHere = false;
      this.moveTo(Number(stored.members.lat), Number(stored.members.lng));
      return;
    }
    this.findingHere = true;
    this.current().then(
      ({ lat, lng }) => {
        this.findingHere = false;
        this.usingHere = true;
        this.moveTo(lat, lng);
      },
      () => {
        this.findingHere = false;
        this.app.notices.show(this.translator.transform('failposition'));
      },
    );
  }

  private current(): Promise<Position> {
    return this.app.platform.ready().then(() => this.position.current());
  }

  private moveTo(lat: number, lng: number): void {
    this.entry.lat = lat;
    this.entry.lng = lng;
  }
}
