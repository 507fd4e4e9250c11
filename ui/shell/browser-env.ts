// The few page facilities the shell touches directly, each safe to call where there is no page
// (unit tests in Node, a page whose storage is switched off).

/** The page's local storage, or null when there is none or it cannot be reached. */
export function pageStorage(): Storage | null {
  try {
    if (typeof localStorage === 'undefined' || localStorage === null) return null;
    return localStorage;
  } catch {
    return null;
  }
}

export function readStoredText(key: string): string | null {
  const storage = pageStorage();
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key; false when there is no storage or the write was refused. */
export function writeStoredText(key: string, value: string): boolean {
  const storage = pageStorage();
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStoredText(key: string): void {
  const storage = pageStorage();
  if (!storage) return;
  try {
    storage.removeItem(key);
  } catch {}
}

function windowTarget(): (EventTarget & { dispatchEvent: EventTarget['dispatchEvent'] }) | null {
  if (typeof window === 'undefined' || !window || typeof window.dispatchEvent !== 'function') return null;
  return window;
}

/** Dispatches a window event: a plain event without detail, a CustomEvent with one. */
export function dispatchWindowEvent(name: string, detail?: unknown): void {
  const target = windowTarget();
  if (!target) return;
  target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/** Listens to a window event; returns the function that stops listening. */
export function listenWindowEvent(name: string, handler: (event: Event) => void): () => void {
  const target = windowTarget();
  if (!target) return () => {};
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
