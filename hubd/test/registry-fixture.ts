// Test support for the daemon's state: a temp registry folder, a clock the test moves, and the files read back
// the way an outside reader (the data plane) reads them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { createHubOpsStore, type HubOpsStore } from '../hub-ops-store.js';

export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = Date.parse('2026-03-01T10:00:00.000Z')): TestClock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => {
      current = ms;
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh temp folder (removed after the test); the registry folder inside it does not exist yet. */
export function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hubd-'));
  made.push(dir);
  return dir;
}

export function tempStore(clock: TestClock = testClock()): { store: HubOpsStore; clock: TestClock; dir: string } {
  const dir = path.join(tempRoot(), 'registry');
  return { store: createHubOpsStore({ registryDir: dir, clock }), clock, dir };
}

/** Parses a registry file and checks its form: UTF-8 JSON, two-space indentation, one trailing newline. */
export function readBack(file: string): any {
  const text = fs.readFileSync(file, 'utf8');
  const value = JSON.parse(text);
  expect(text).toBe(JSON.stringify(value, null, 2) + '\n');
  return value;
}

export function writeRaw(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

export function fileMode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}
