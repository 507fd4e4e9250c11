import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThrottledProgressReporter, httpStatusError } from '../common/download.js';
import { metadataFileForUpdateFeed } from '../common/feed-text.js';
import { parseLatestMacZipSizeBytes } from './artifact-download.js';

describe('createThrottledProgressReporter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('sends the first sample at once, holds back the rest and sends the newest when the interval has passed', () => {
    const sent: number[] = [];
    const reporter = createThrottledProgressReporter<number>((n) => sent.push(n));
    reporter.report(1);
    vi.advanceTimersByTime(50);
    reporter.report(2);
    vi.advanceTimersByTime(50);
    reporter.report(3);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(149);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([1, 3]);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([1, 3]);
    reporter.report(4);
    expect(sent).toEqual([1, 3, 4]);
  });

  it('flush sends a held-back sample at once and only once', () => {
    const sent: string[] = [];
    const reporter = createThrottledProgressReporter<string>((s) => sent.push(s), 250);
    reporter.report('a');
    reporter.report('b');
    reporter.flush();
    expect(sent).toEqual(['a', 'b']);
    vi.advanceTimersByTime(500);
    reporter.flush();
    expect(sent).toEqual(['a', 'b']);
  });

  it('does nothing without a callback and survives a callback that throws', () => {
    const quiet = createThrottledProgressReporter(undefined);
    expect(() => {
      quiet.report(1);
      quiet.flush();
    }).not.toThrow();
    const reporter = createThrottledProgressReporter<number>(() => {
      throw new Error('page gone');
    });
    expect(() => reporter.report(1)).not.toThrow();
  });
});

describe('update feed metadata helpers', () => {
  it.each([
    ['https://cdn.test/updates/velmora/windows-arm64/main-ring1', 'darwin', 'latest.yml'],
    ['https://cdn.test/updates/velmora/WINDOWS-X64/main-ring3/', 'darwin', 'latest.yml'],
    ['https://cdn.test/updates/velmora/macos-arm64/main-ring3', 'win32', 'latest-mac.yml'],
    ['https://cdn.test/updates/velmora/windows-x64-cuda/main-ring3', 'linux', 'latest-mac.yml'],
    ['https://cdn.test/updates/velmora/linux/main-ring3', 'win32', 'latest.yml'],
    ['https://cdn.test/updates/velmora/linux/main-ring3', 'linux', 'latest-mac.yml'],
    ['https://cdn.test/updates/velmora/linux-x64/main-ring3', 'linux', 'latest-linux.yml'],
    ['https://cdn.test/updates/velmora/linux-arm64/emergency', 'darwin', 'latest-linux.yml'],
  ] as const)('metadataFileForUpdateFeed(%s) on %s is %s', (url, platform, file) => {
    expect(metadataFileForUpdateFeed(url, platform)).toBe(file);
  });

  it.each([
    ['first zip with a size wins', '- url: a.dmg\n  size: 5\n- url: a.zip\n  size: 7\n- url: b.zip\n  size: 9', 7],
    ['a zip entry without size is passed over', '  - url: a.zip\n    sha512: x\n  - url: b.ZIP\n    size: 11', 11],
    ['a zero size gives none', '- url: a.zip\n  size: 0\n- url: b.zip\n  size: 9', null],
    ['.zip must end a word', '- url: a.zipper\n  size: 4', null],
    ['no entries', 'version: 1.0.0\nsize: 12', null],
    ['text before the first entry is ignored', 'size: 3\nfiles:\n-url: x.zip\n  size: 8', 8],
  ])('parseLatestMacZipSizeBytes: %s', (_name, text, size) => {
    expect(parseLatestMacZipSizeBytes(text)).toBe(size);
  });

  it.each([
    [403, 'x', 'Download failed HTTP 403 for x (not published or not publicly readable)'],
    [404, 'y', 'Download failed HTTP 404 for y (not published or not publicly readable)'],
    [500, 'z', 'Download failed HTTP 500 for z'],
    [undefined, 'z', 'Download failed HTTP unknown for z'],
  ])('httpStatusError(%j, %j)', (status, label, message) => {
    expect(httpStatusError(status, label).message).toBe(message);
  });
});
