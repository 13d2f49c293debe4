/*
 * Asks the Capacitor geolocation plugin for one position, reduces it to latitude and longitude,
 * and hands the pending result to the redraw.
 */
import { Injectable, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { ScreenRedraw } from '../screen/screen-redraw';

export interface Position {
  lat: number;
  lng: number;
}

/** The device's current position, asked with the location service's default options. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly redraw = inject(ScreenRedraw);

  current(): Promise<Position> {
    return this.redraw.after(this.ask());
  }

  /**
   * A refused or failed request rejects here; no substitute position is returned.
   */
  private async ask(): Promise<Position> {
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
