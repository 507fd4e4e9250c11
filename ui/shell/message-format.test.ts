import { describe, expect, it } from 'vitest';
import {
  formatMessageDetails,
  formatMessageTime,
  isKnownMessageArea,
  messageAreaLabel,
  messageHeadline,
  sanitizeMessageText,
} from './message-format';

describe('message headlines', () => {
  it.each([
    ['model-download', 'Download finished', '', 'Model download: Download finished'],
    ['local-ai-hub', '  Hub  <b>paused</b> ', 'ignored', 'Local AI Hub: Hub paused'],
    ['somewhere-else', 'A title', 'The plain text', 'The plain text'],
    ['somewhere-else', 'A title', '', 'A title'],
    ['talvane', '', 'Only text', 'Only text'],
    ['', '', '', ''],
  ])('area %s, title %j, text %j reads %j', (area, title, text, expected) => {
    expect(messageHeadline(area, title, text)).toBe(expected);
  });

  it('knows exactly the listed areas', () => {
    expect(isKnownMessageArea('system-tests')).toBe(true);
    expect(messageAreaLabel('cloud-compute')).toBe('Cloud Compute');
    expect(isKnownMessageArea('toString')).toBe(false);
    expect(messageAreaLabel('toString')).toBe('');
    expect(messageAreaLabel(undefined)).toBe('');
  });

  it('drops markup, turns control characters and white-space runs into single spaces', () => {
    expect(sanitizeMessageText('<p>Line one</p>\n\tLine\u0007two  <br/>end ')).toBe('Line one Line two end');
    expect(sanitizeMessageText(42)).toBe('');
  });
});

describe('copyable message details', () => {
  it('a bare message copies as its headline and the no-detail sentence', () => {
    expect(formatMessageDetails({ area: 'velmora', title: 'Update ready' })).toBe(
      'Velmora: Update ready\n\nNo technical detail was recorded.',
    );
  });

  it('adds the reference line; an unreadable time stands unchanged', () => {
    const text = formatMessageDetails({
      area: 'app-update',
      title: 'Update failed',
      detail: 'Download <i>stalled</i>.',
      id: 'msg-7',
      createdAt: 'yesterday-ish',
      correlationId: 'corr-1',
    });
    expect(text).toBe(
      'App update: Update failed\n\nDownload stalled.\n\nMessage id msg-7 · yesterday-ish · Correlation corr-1.',
    );
  });

  it('formats readable times in the locale and leaves empty input empty', () => {
    expect(formatMessageTime('')).toBe('');
    const formatted = formatMessageTime('2026-03-04T05:06:00.000Z');
    expect(formatted).not.toBe('2026-03-04T05:06:00.000Z');
    expect(formatted).toContain('2026');
  });
});
