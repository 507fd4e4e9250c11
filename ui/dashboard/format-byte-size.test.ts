import { describe, expect, it } from 'vitest';
import { formatByteSize } from './format-byte-size';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

describe('formatByteSize', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['2048', ''],
    [null, ''],
    [undefined, ''],
    [1, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1 MB'],
    [293363155, '280 MB'],
    [GB - 1, '1024 MB'],
    [GB, '1.0 GB'],
    [1.25 * GB, '1.3 GB'],
    [12.04 * GB, '12.0 GB'],
  ])('%s bytes read "%s"', (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected);
  });
});
