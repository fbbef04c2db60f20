/** A clock and timers that move only when a test says so. */
export class FakeTimers {
  private current = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; action: () => void }>();

  now = (): number => this.current;

  setTimeout = (action: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.due.set(id, { at: this.current + Math.max(0, ms), action });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.due.delete(handle as number);
  };

  /** Timers still waiting. */
  get pending(): number {
    return this.due.size;
  }

  /** Move the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: [number, { at: number; action: () => void }] | undefined;
      for (const entry of this.due)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.due.delete(next[0]);
      this.current = next[1].at;
      next[1].action();
    }
    this.current = end;
  }
}
