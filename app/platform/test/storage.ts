// The phone's storage in memory: hand the same instance to a new platform to restart the app.
import type { PlatformStorage } from '../platform.ts';

/** Hand the same instance to a new TestPlatform to simulate a restart of the app. */
export class MemoryStorage implements PlatformStorage {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}
