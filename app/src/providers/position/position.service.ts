import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  lat: number;
  lng: number;
}

/** The device's current position, asked with the location service's default options. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  async current(): Promise<Position> {
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
