import { Position, PositionService } from '../../src/providers/position/position.service';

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

/** A position service whose answers are released by the test, in any order. */
export class HeldPositionService implements Pick<PositionService, 'current'> {
  readonly pending: Array<{ resolve: (position: Position) => void; reject: (error: Error) => void }> = [];
  current(): Promise<Position> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}
