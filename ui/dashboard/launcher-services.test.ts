import { describe, expect, it } from 'vitest';
import { getUpdateAvailability, refreshUpdateAvailability } from './launcher-services';
import { NO_UPDATES, updateAvailableRoute, type UpdateAvailability } from './update-checks';

describe('the update availability of the app root', () => {
  it('runs one check at a time, once more for requests meanwhile, and counts a rejection as nothing available', async () => {
    const answers: Array<(value: UpdateAvailability) => void> = [];
    let runs = 0;
    const check = () =>
      new Promise<UpdateAvailability>((resolve) => {
        runs += 1;
        answers.push(resolve);
      });
    const first = refreshUpdateAvailability(check);
    void refreshUpdateAvailability(check);
    void refreshUpdateAvailability(check);
    expect(runs).toBe(1);
    answers[0]!({ ...NO_UPDATES, launcher: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(2);
    answers[1]!({ ...NO_UPDATES, tools: true });
    await first;
    expect(getUpdateAvailability()).toEqual({ ...NO_UPDATES, tools: true });
    expect(updateAvailableRoute(getUpdateAvailability())).toBe('/apps/dashboard');
    await refreshUpdateAvailability(() => Promise.reject(new Error('feed down')));
    expect(getUpdateAvailability()).toEqual(NO_UPDATES);
  });
});
