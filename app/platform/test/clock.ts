// A clock that moves only when told: timers fire in time order as the test advances it.
import type { TimerId, Timers } from '../platform.ts';

interface FakeTimer {
  id: TimerId;
  at: number;
  callback: () => void;
  every?: number;
}

export class FakeClock implements Timers {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<TimerId, FakeTimer>();

  constructor(start = Date.UTC(2024, 0, 1, 8, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms || 0), callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const every = Math.max(1, ms || 0);
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + every, callback, every });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  /** timers still scheduled (intervals count until cleared) */
  get pending(): number {
    return this.timers.size;
  }

  /** when the earliest timer falls due, if any is scheduled */
  nextDue(): number | undefined {
    let due: number | undefined;
    for (const timer of this.timers.values()) if (due === undefined || timer.at < due) due = timer.at;
    return due;
  }

  /** Moves time forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= target && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) {
          next = timer;
        }
      }
      if (!next) break;
      this.time = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.callback();
    }
    this.time = target;
  }
}
