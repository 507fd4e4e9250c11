import { describe, expect, it } from 'vitest';
import {
  deriveHubHostStatus,
  hubHostStarting,
  type HubHostStatus,
  formatPairingDateStamp,
  formatRequestDateTime,
  formatTokenCount,
  hubDisplayName,
  hubHostStatusText,
  hubStatusAction,
  isAdminRow,
  isCpuOnlyBuild,
  isHubAdminUnreachableError,
  isHubRuntimeAvailable,
  isPassphraseLongEnough,
  orderRecentRequests,
  queueBadge,
  readHubAdminStatus,
  requestPill,
} from './hub-host-status';

const status = (fields: Record<string, unknown>) => readHubAdminStatus(fields)!;

describe('the host status', () => {
  it.each([
    [false, { running_as_hub: true, lan_detectable: true }, 'not_configured', null, null],
    [true, null, 'offline', 'Den is configured, but the host runtime is not running.', 'Start'],
    [
      true,
      { running_as_hub: true, service_paused: true, lan_detectable: true },
      'paused',
      'Den is paused. Paired clients keep their tokens.',
      'Resume',
    ],
    [
      true,
      { running_as_hub: true, lan_detectable: true },
      'running',
      'Den is running and discoverable on your network.',
      'Pause',
    ],
    [true, { running_as_hub: true }, 'local_only', 'Den is running on this device only.', 'Pause'],
    [
      true,
      { running_as_hub: false },
      'not_hub',
      'Den is configured, but this device is not serving as a hub.',
      'Start',
    ],
  ] as const)('host role %s with %j is %s', (hasRole, fields, expected, textShown, action) => {
    const derived = deriveHubHostStatus(hasRole, fields ? status(fields) : null);
    expect(derived).toBe(expected);
    expect(hubHostStatusText(derived, 'Den')).toBe(textShown);
    expect(hubStatusAction(derived)).toBe(action);
  });

  it.each([
    ['Den', 'Attic', 'typed', 'Den'],
    ['', 'Attic', 'typed', 'Attic'],
    ['', '', 'typed', 'typed'],
    ['', '', '', 'Local AI Hub'],
  ])('names the hub from record %j, status %j, input %j', (record, statusName, input, expected) => {
    expect(hubDisplayName(record, status({ hub_name: statusName }), input)).toBe(expected);
  });

  it('reads fields of the wrong type as absent', () => {
    expect(readHubAdminStatus('nope')).toBeNull();
    expect(
      status({ clients: 'x', recent_requests: { id: 1 }, active_requests: '3', queued_requests: NaN }),
    ).toMatchObject({ clients: [], recent_requests: [], active_requests: 0, queued_requests: 0, started_at: null });
  });
});

describe('the inference rows', () => {
  it('list active, then queued, then the rest, each in listed order, from the first 20 only', () => {
    const rows = status({
      recent_requests: [
        { id: 'A' },
        { id: 'B', queued: true },
        { id: 'C', active: true },
        { id: 'D', queued: true },
        { id: 'E', active: true, queued: true },
      ],
    }).recent_requests;
    expect(orderRecentRequests(rows).map((row) => row.id)).toEqual(['C', 'E', 'B', 'D', 'A']);
    expect(rows.map(requestPill)).toEqual([null, 'Queued', 'Active', 'Queued', 'Active']);
    const many = status({
      recent_requests: [...Array.from({ length: 20 }, (_, i) => ({ id: `done-${i}` })), { id: 'late', active: true }],
    }).recent_requests;
    const ordered = orderRecentRequests(many);
    expect(ordered).toHaveLength(20);
    expect(ordered.map((row) => row.id)).not.toContain('late');
  });

  it.each([
    [0, 3, '3 queued', true],
    [1, 5, '1 active', true],
    [4, 0, '4 active', true],
    [0, 0, 'Idle', false],
  ])('badge of %i active and %i queued reads %j', (active, queued, label, lit) => {
    expect(queueBadge(active, queued)).toEqual({ label, active: lit });
  });
});

describe('the admin row', () => {
  it.each([
    ['ABC-1', 'abc-1', null, true],
    [' abc-1 ', null, 'ABC-1 ', true],
    ['abc-1', 'other', 'else', false],
    ['   ', '', '', false],
  ])('client %j against session %j and principal %j', (client, session, principal, expected) => {
    expect(isAdminRow(client, session, principal)).toBe(expected);
  });
});

describe('the activation checks', () => {
  it.each([
    [{ updateComputePlatform: 'linux-x64-CPU', updatePlatform: 'linux-x64' }, true],
    [{ updateComputePlatform: '', updatePlatform: 'win-x64-cpu' }, true],
    [{ updateComputePlatform: 'darwin-arm64', updatePlatform: 'x-cpu' }, false],
    [{ updatePlatform: 'linux-x64-cuda' }, false],
    [null, false],
  ])('build %j is CPU only: %s', (info, expected) => {
    expect(isCpuOnlyBuild(info)).toBe(expected);
  });

  it.each([
    [{ hubRuntimeAvailable: true }, true],
    [{ installed: true }, true],
    [{ hubSidecarPath: '/opt/hub' }, true],
    [{ devEngineAvailable: true }, true],
    [{ hubRuntimeAvailable: false, installed: false, hubSidecarPath: null, devEngineAvailable: false }, false],
    [undefined, false],
  ])('install state %j makes the runtime available: %s', (state, expected) => {
    expect(isHubRuntimeAvailable(state)).toBe(expected);
  });

  it('counts the passphrase as typed', () => {
    expect(isPassphraseLongEnough('a'.repeat(11))).toBe(false);
    expect(isPassphraseLongEnough('  short one ')).toBe(true);
    expect(isPassphraseLongEnough('a'.repeat(12))).toBe(true);
  });

  it.each([
    [new Error('fetch failed'), true],
    [new Error('TypeError: Failed to fetch'), true],
    [new Error('Could not reach Local AI Hub admin API.'), true],
    ['net::ERR_CONNECTION_REFUSED', true],
    [new Error('Hub passphrase is locked'), false],
  ])('%s means the admin API is unreachable: %s', (failure, expected) => {
    expect(isHubAdminUnreachableError(failure)).toBe(expected);
  });
});

describe('the formats', () => {
  it('stamps a pairing in local time as yyMMdd-HHmmss', () => {
    expect(formatPairingDateStamp(new Date(2026, 2, 14, 9, 5, 2).toISOString())).toBe('260314-090502');
    expect(formatPairingDateStamp('not a time')).toBeNull();
    expect(formatPairingDateStamp(null)).toBeNull();
  });

  it.each([
    [12.6, '13'],
    [-4, '0'],
    [Number.POSITIVE_INFINITY, '—'],
    ['12', '—'],
    [null, '—'],
  ])('token count %j reads %j', (value, expected) => {
    expect(formatTokenCount(value)).toBe(expected);
  });

  it('gives a dash for a missing or unreadable time', () => {
    for (const value of [null, '', 'later']) expect(formatRequestDateTime(value)).toBe('—');
  });
});

describe('hubHostStarting', () => {
  it.each<[HubHostStatus, number | null, number, boolean]>([
    ['offline', null, 1000, false],
    ['offline', 0, 15000, true],
    ['not_hub', 0, 15000, true],
    ['running', 0, 15000, false],
    ['offline', 0, 60000, false],
  ])('%s, started at %s, now %s: %s', (status, startedAt, now, expected) =>
    expect(hubHostStarting(status, startedAt, now)).toBe(expected),
  );
});
