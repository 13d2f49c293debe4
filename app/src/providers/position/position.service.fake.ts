import { Position, PositionService } from './position.service';

/** A position service for tests: answers with `next`, or refuses when `next` is null. */
export class FakePositionService implements Pick<PositionService, 'current'> {
  next: Position | null = { lat: 38.7223, lng: -9.1393 };
  asked = 0;

  async current(): Promise<Position> {
    this.asked++;
    if (this.next === null) throw new Error('User denied Geolocation');
    return { ...this.next };
  }
}
