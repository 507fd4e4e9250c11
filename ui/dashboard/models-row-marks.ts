// The row marks of the models view's tables: arrival order, and the entering and leaving marks that the rows'
// animation reads.
import { useEffect, useRef, useState } from 'react';
import {
  arrivalOrder,
  ROW_ANIMATION_MS,
  trackArrivals,
  withLeavingRows,
  type LeavingRow,
  type TableRowTexts,
} from './models-table';

export interface MarkedRow<T> {
  row: T;
  entering: boolean;
  leaving: boolean;
}

/**
 * Arrival order and the entering and leaving marks of one table. Each new list of filtered, sorted rows is
 * compared with the previous one; a row that appears joins the end of the arrival list and carries the entering
 * mark for the animation time, a row that disappears stays at its place with the leaving mark for that time.
 */
export function useRowMarks<T extends TableRowTexts>(
  sorted: T[],
  resetArrivals: number,
  ready: boolean,
): MarkedRow<T>[] {
  const [, setTick] = useState(0);
  const state = useRef({
    seen: null as T[] | null,
    previousKeys: null as string[] | null,
    previousShown: [] as T[],
    arrivalList: [] as string[],
    reset: resetArrivals,
    entering: new Set<string>(),
    leaving: new Map<string, LeavingRow<T>>(),
    pending: { entering: [] as string[], leaving: [] as string[] },
  }).current;
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>()).current;

  if (state.reset !== resetArrivals) {
    state.reset = resetArrivals;
    state.arrivalList = [];
  }
  // The rows before the first pool read are no baseline: the first rows read are.
  if (ready && state.seen !== sorted) {
    state.seen = sorted;
    const keys = sorted.map((row) => row.key);
    const step = trackArrivals(state.previousKeys, keys, state.arrivalList);
    state.arrivalList = step.arrivalList;
    for (const key of step.arrivals) {
      state.entering.add(key);
      state.leaving.delete(key);
    }
    const positions = new Map(state.previousShown.map((row, index) => [row.key, index]));
    for (const key of step.departures) {
      const row = state.previousShown.find((item) => item.key === key);
      if (row) state.leaving.set(key, { row, position: positions.get(key) ?? Number.MAX_SAFE_INTEGER });
    }
    if (step.arrivals.length) state.pending.entering.push(...step.arrivals);
    if (step.departures.length) state.pending.leaving.push(...step.departures);
    state.previousKeys = keys;
  }
  const shown = arrivalOrder(sorted, state.arrivalList);
  state.previousShown = shown;

  useEffect(() => {
    const { entering, leaving } = state.pending;
    state.pending = { entering: [], leaving: [] };
    if (entering.length) {
      const batch = [...entering];
      const id = `enter:${batch.join('|')}:${Date.now()}`;
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          for (const key of batch) state.entering.delete(key);
          setTick((tick) => tick + 1);
        }, ROW_ANIMATION_MS),
      );
    }
    for (const key of leaving) {
      const id = `leave:${key}`;
      const running = timers.get(id);
      if (running) clearTimeout(running);
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          state.leaving.delete(key);
          setTick((tick) => tick + 1);
        }, ROW_ANIMATION_MS),
      );
    }
  });
  useEffect(
    () => () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
    [timers],
  );

  return withLeavingRows(shown, [...state.leaving.values()]).map(({ row, leaving }) => ({
    row,
    leaving,
    entering: !leaving && state.entering.has(row.key),
  }));
}
