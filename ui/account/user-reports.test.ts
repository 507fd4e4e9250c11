// The report sender against the report-service stand-in (a child process on 127.0.0.1). The sender ignores
// loopback bases by design, so these tests hand it a fetch that carries the request to the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudFakeScript, startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { stubPage } from '../test/unit-page-globals';
import { buildBugReport, collectBugReportDiagnostics, newBugReportId } from './bug-report';
import {
  REPORT_OFFLINE_MESSAGE,
  REPORT_SERVICE_BASES,
  buildUserReportBody,
  describeReportSendError,
  resolveReportsApiBase,
  sendUserReport,
  type UserReport,
} from './user-reports';

let service: RunningCloudFake;
const PROFILE = { deployProfile: 'prod', reportsApiBase: 'https://reports.velmora.test/v1/' };
let sent: Array<{ url: string; init: RequestInit }>;

/** A fetch that sends what the page would send to the stand-in instead. */
const toService: typeof fetch = async (input, init) => {
  sent.push({ url: String(input), init: init ?? {} });
  const url = new URL(String(input));
  return fetch(`${service.url}${url.pathname.replace(/^\/v1/, '')}`, init);
};

const BUG: UserReport = {
  category: 'bug',
  reportId: 'VL-1-ABC',
  appVersion: '3.2.1',
  osVersion: 'Linux 6.1',
  diagnosticData: { source: 'velmora_settings_user_reports', nested: { accessToken: 'secret-access', kept: 1 } },
  submittedAt: '2026-12-28T10:00:00.000Z',
  userEmail: 'ada@example.com',
  userDescription: 'It broke',
};

beforeAll(async () => {
  service = await startCloudFake('report-service', []);
});
afterAll(async () => {
  await service?.close();
});
beforeEach(async () => {
  sent = [];
  await service.reset();
  await service.control('reply', { reply: 'report-id' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('resolveReportsApiBase', () => {
  it.each([
    [{ reportsApiBase: 'https://r.example///', deployProfile: 'dev' }, 'https://r.example'],
    [{ reportsApiBase: 'http://127.0.0.1:9000', deployProfile: 'PROD' }, REPORT_SERVICE_BASES.prod],
    [{ reportsApiBase: 'http://localhost:9000', deployProfile: 'dev' }, REPORT_SERVICE_BASES.nonProd],
    [{ reportsApiBase: '  ', deployProfile: 'Prod' }, REPORT_SERVICE_BASES.prod],
    [{}, REPORT_SERVICE_BASES.nonProd],
  ])('%j gives %s', (profile, base) => {
    expect(resolveReportsApiBase(profile)).toBe(base);
  });
});

describe('describeReportSendError', () => {
  it.each([
    ['plain text', 'plain text'],
    [new Error('boom'), 'boom'],
    [{ message: 'object message' }, 'object message'],
    [42, 'Unknown error occurred'],
    [new TypeError('Failed to fetch'), REPORT_OFFLINE_MESSAGE],
    ['net::ERR_NETWORK_CHANGED', REPORT_OFFLINE_MESSAGE],
    ['Load failed', REPORT_OFFLINE_MESSAGE],
    ['A Network Error happened', REPORT_OFFLINE_MESSAGE],
  ])('%s gives %s', (failure, text) => {
    expect(describeReportSendError(failure)).toBe(text);
  });

  it('gives the offline text for any failure while the page is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(describeReportSendError('API request failed: 500')).toBe(REPORT_OFFLINE_MESSAGE);
  });
});

describe('sendUserReport against the report service', () => {
  it('posts the bug body as JSON without credentials and returns the service id', async () => {
    const result = await sendUserReport(BUG, { profile: PROFILE, fetch: toService });
    expect(result).toEqual({ success: true, reportId: 'VL-1-ABC' });
    expect(sent[0].url).toBe('https://reports.velmora.test/v1/reports');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.credentials).toBe('omit');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = JSON.parse(String(sent[0].init.body));
    expect(Object.keys(body)).toEqual([
      'category',
      'reportId',
      'appVersion',
      'osVersion',
      'diagnosticData',
      'submittedAt',
      'userEmail',
      'userDescription',
      'status',
      'priority',
    ]);
    expect(body.diagnosticData.nested).toEqual({ kept: 1 });
    expect(body).toMatchObject({ status: 'new', priority: 'medium' });
    // The stand-in's request list keeps no e-mail address.
    const [logged] = await service.requests();
    expect(JSON.stringify(logged)).not.toContain('ada@example.com');
    expect(logged.body.userEmail).toBe('<email>');
  });

  it.each([
    ['ok', {}, { success: true, reportId: 'VL-1-ABC' }],
    ['neither', {}, { success: false, reportId: 'VL-1-ABC', error: 'Report rejected by the stand-in.' }],
    [
      'error',
      { status: 502 },
      {
        success: false,
        reportId: 'VL-1-ABC',
        error: 'API request failed: 502 Bad Gateway - report service unavailable',
      },
    ],
  ])('a %s reply gives its outcome', async (reply, extra, outcome) => {
    await service.control('reply', { reply, ...extra });
    expect(await sendUserReport(BUG, { profile: PROFILE, fetch: toService })).toEqual(outcome);
  });

  it('takes a returned id over the sent one, and counts {ok: false} with an id as success', async () => {
    await service.script({ json: { ok: false, reportId: 'SRV-7' } }, { json: {} }, { raw: 'not json' });
    expect(await sendUserReport(BUG, { profile: PROFILE, fetch: toService })).toEqual({
      success: true,
      reportId: 'SRV-7',
    });
    const noData = { success: false, reportId: 'VL-1-ABC', error: 'No data returned from API' };
    expect(await sendUserReport(BUG, { profile: PROFILE, fetch: toService })).toEqual(noData);
    expect(await sendUserReport(BUG, { profile: PROFILE, fetch: toService })).toEqual(noData);
  });

  it('never rejects on a refused connection and logs the failure (browser network texts: page tests)', async () => {
    const closed = await startCloudFake('report-service', []);
    const url = closed.url;
    await closed.close();
    const result = await sendUserReport(BUG, {
      profile: PROFILE,
      fetch: (_input, init) => fetch(`${url}/reports`, init),
    });
    expect(result).toEqual({ success: false, reportId: 'VL-1-ABC', error: 'fetch failed' });
    expect(console.error).toHaveBeenCalledWith('Failed to send user report:', expect.anything());
  });
});

describe('report bodies', () => {
  it('sends an output report with its fields, the message as description fallback, and no credential', () => {
    const body = buildUserReportBody({
      category: 'output',
      reportId: 'OR-1',
      outputReason: 'accuracy',
      userMessage: 'Wrong answer',
      prompt: 'p',
      tokens: { input: 3, output: 5 },
      toolbarSettings: { temperature: 0.2, apiKey: 'sk-1', nested: [{ refresh_token: 'r', kept: true }] },
      timing: { at: new Date('2026-02-03T04:05:06.000Z') },
      model: undefined,
    });
    expect(body).toEqual({
      category: 'output',
      reportId: 'OR-1',
      outputReason: 'accuracy',
      userMessage: 'Wrong answer',
      userDescription: 'Wrong answer',
      prompt: 'p',
      tokens: { input: 3, output: 5 },
      timing: { at: '2026-02-03T04:05:06.000Z' },
      toolbarSettings: { temperature: 0.2, nested: [{ kept: true }] },
      status: 'new',
      priority: 'medium',
    });
  });

  it('builds the bug report from the diagnostics, leaving out what is empty or failed', async () => {
    stubPage({
      bridge: {
        getAppVersion: async () => '4.5.6',
        performance: {
          getSnapshot: async () => {
            throw new Error('sampler down');
          },
        },
        engines: { getInstallState: async () => ({ installed: true }) },
        models: { getState: async () => ({ installed: 'no list' }) },
      },
    });
    vi.stubGlobal('navigator', { userAgent: 'UA', onLine: true, language: 'sv-SE', platform: 'Linux x86_64' });
    const report = await buildBugReport(
      { reportId: 'VL-2-X', email: '  not-an-address ', description: '   ' },
      { deployProfile: 'prod', gitCommit: 'abc1234', cognitoUserPoolId: 'eu-west-1_P', cognitoClientId: 'hidden' },
    );
    expect(report).toMatchObject({
      category: 'bug',
      appVersion: '4.5.6',
      osVersion: 'Linux x86_64',
      userEmail: 'not-an-address',
    });
    expect(report).not.toHaveProperty('userDescription');
    expect(report).not.toHaveProperty('deviceId');
    expect(report.diagnosticData).toMatchObject({
      source: 'velmora_settings_user_reports',
      userAgent: 'UA',
      online: true,
      language: 'sv-SE',
      buildInfo: { deployProfile: 'prod', gitCommit: 'abc1234', cognitoUserPoolId: 'eu-west-1_P' },
      performanceError: 'sampler down',
      engineInstall: { installed: true },
      modelPool: { installedCount: 0 },
    });
    expect(JSON.stringify(report)).not.toContain('hidden');
  });

  it('reads the OS from a snapshot and the version from the commit without the host', async () => {
    stubPage({
      bridge: {
        performance: {
          getSnapshot: async () => ({ os: { name: 'macOS', version: '15.1' }, cpu: { cores: 8 }, memory: {} }),
        },
      },
    });
    const diagnostics = await collectBugReportDiagnostics(' steps ', {});
    expect(diagnostics).toMatchObject({ osVersion: 'macOS 15.1', performance: { cpu: { cores: 8 } } });
    expect(diagnostics.userDescription).toBe('steps');
    const report = await buildBugReport({ reportId: 'r', email: '', description: '' }, { gitCommit: 'c0ffee' });
    expect(report.appVersion).toBe('c0ffee');
    expect((await buildBugReport({ reportId: 'r', email: '', description: '' }, {})).appVersion).toBe('unknown');
  });

  it('makes ids of the form VL-<ms>-<upper base 36>', () => {
    expect(newBugReportId(1700000000000, () => 0.123456789)).toMatch(/^VL-1700000000000-[0-9A-Z]{1,9}$/);
    expect(newBugReportId()).toMatch(/^VL-\d{13}-[0-9A-Z]{1,9}$/);
  });
});

describe('report-service stand-in', () => {
  it('prints its usage', () => {
    const out = execFileSync(process.execPath, [cloudFakeScript('report-service'), '--help'], { encoding: 'utf8' });
    expect(out).toContain('POST /reports');
  });

  it('writes a --log file without e-mail addresses', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reports-log-'));
    const log = path.join(dir, 'log.jsonl');
    const logged = await startCloudFake('report-service', ['--log', log, '--reply', 'ok']);
    try {
      const reply = await fetch(`${logged.url}/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...BUG, diagnosticData: { note: 'write to grace.h@mail.example.org' } }),
      });
      expect(await reply.json()).toEqual({ ok: true });
      const text = fs.readFileSync(log, 'utf8');
      expect(text).not.toMatch(/ada@example\.com|grace\.h@mail\.example\.org/);
      expect(text).toContain('write to <email>');
    } finally {
      await logged.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
