// Unit-test stand-ins for the page globals the shell reads: local storage, window events and the bridge.
import { vi } from 'vitest';

export class MemoryStorage implements Storage {
  private values = new Map<string, string>();
  get length(): number {
    return this.values.size;
  }
  clear(): void {
    this.values.clear();
  }
  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  key(index: number): string | null {
    return Array.from(this.values.keys())[index] ?? null;
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
}

/** A window with storage, events and an optional bridge; returns the pieces and the events seen. */
export function stubPage(options: { bridge?: unknown; storage?: boolean } = {}) {
  const storage = new MemoryStorage();
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  if (options.bridge !== undefined) target.velmora = options.bridge;
  const events: Array<{ type: string; detail: unknown }> = [];
  const record = target.dispatchEvent.bind(target);
  target.dispatchEvent = (event: Event) => {
    events.push({ type: event.type, detail: (event as CustomEvent).detail });
    return record(event);
  };
  vi.stubGlobal('window', target);
  if (options.storage !== false) vi.stubGlobal('localStorage', storage);
  return { storage, window: target, events };
}
