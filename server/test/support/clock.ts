/** A clock tests move by hand. */
export class TestClock {
  constructor(public t = Date.parse('2024-03-01T09:00:00.000Z')) {}
  now = (): number => this.t;
  iso(): string {
    return new Date(this.t).toISOString();
  }
  advance(ms: number): void {
    this.t += ms;
  }
}
