import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeWorkload, resetWorkloadsForTests, startWorkload } from '../dashboard/workload-registry';
import { useAuthStore } from '../account/auth-store';
import { resetProtectedStorageForTests, setStoredValue } from '../shell/protected-storage';
import { shellSession, shellWorkloads, startAppRootSession, APP_ROOT_SESSION_REFRESH_MS } from '../shell/seams';
import { stubPage } from '../test/unit-page-globals';
import { generateConversationTitle } from '../chat/pipeline/conversation-titles';
import { connectPageParts } from './page-parts';

beforeEach(() => {
  resetWorkloadsForTests();
  resetProtectedStorageForTests();
  stubPage({ bridge: {} });
  connectPageParts();
});
afterEach(() => vi.unstubAllGlobals());

describe('the shell seams from the page parts', () => {
  it('show the registry busy marks while a workload is in flight, and clear them when it ends', () => {
    const changes = vi.fn();
    const unsubscribe = shellWorkloads().subscribe(changes);
    startWorkload({
      id: 'app-install',
      type: 'app_install',
      label: 'Installing corvith',
      meta: { appId: 'corvith', navSection: 'apps', moduleNavPath: '/modules/corvith/documents' },
    });
    expect(shellWorkloads().isNavSectionBusy('apps')).toBe(true);
    expect([...shellWorkloads().getBusyAppIds()]).toEqual(['corvith']);
    expect(shellWorkloads().isModulePathBusy('/modules/corvith')).toBe(true);
    completeWorkload('app-install');
    expect(shellWorkloads().isNavSectionBusy('apps')).toBe(false);
    expect(shellWorkloads().getBusyAppIds().size).toBe(0);
    expect(changes).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  it('run the session start-up, then refresh every 300000 ms', () => {
    setStoredValue('access_token', 'a.b.c');
    setStoredValue('user_email', 'ada@example.com');
    const timers = { setInterval: vi.fn(() => 7), clearInterval: vi.fn() };
    const stop = startAppRootSession(shellSession(), timers);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: { email: 'ada@example.com' } });
    expect(timers.setInterval).toHaveBeenCalledWith(expect.any(Function), APP_ROOT_SESSION_REFRESH_MS);
    expect(APP_ROOT_SESSION_REFRESH_MS).toBe(300000);
    stop();
    expect(timers.clearInterval).toHaveBeenCalledWith(7);
  });

  it('hand the signed-in account to Talvane Cloud title requests, and nothing to other platforms', async () => {
    const sent: Array<{ modelKey?: string; metadata?: Record<string, unknown> }> = [];
    const generate = vi.fn(
      async (request: { requestId: string; modelKey?: string; metadata?: Record<string, unknown> }) => {
        sent.push(request);
        return { ok: true, requestId: request.requestId, result: { text: 'Quarterly plan' } };
      },
    );
    stubPage({ bridge: { compute: { generate } } });
    resetProtectedStorageForTests();
    connectPageParts();
    setStoredValue(
      'em_platform_session',
      JSON.stringify({ accessToken: 'a.b.c', refreshToken: 'r', idToken: 'i', email: 'Ada@Example.com' }),
    );
    await generateConversationTitle('plan the quarter', 'tl.llama-3.1-8b', 't-1');
    await generateConversationTitle('plan the quarter', 'local.qwen3-8b', 't-2');
    expect(generate).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(sent[0])).toContain('a.b.c');
    expect(JSON.stringify(sent[0])).toContain('ada@example.com');
    expect(JSON.stringify(sent[1])).not.toContain('a.b.c');
    expect(JSON.stringify(sent[1])).not.toContain('ada@example.com');
  });
});
