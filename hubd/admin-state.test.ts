import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createAdminStateController,
  isSessionActive,
  publicAdminSession,
  type AdminResult,
  type PublicAdminSession,
} from './admin-state.js';
import { HUB_ADMIN_SESSION_TTL_MS } from './constants.js';
import { hashToken } from './crypto-utils.js';
import { createHubOpsStore } from './hub-ops-store.js';
import { readBack, tempStore } from './test/registry-fixture.js';

const SESSION_KEYS = ['leaseId', 'principalId', 'clientId', 'adminGeneration', 'issuedAt', 'expiresAt'];

function expectOk<R>(result: AdminResult<R>): R {
  if (!result.ok) throw new Error(`expected success, got ${result.error}: ${result.message}`);
  return result.response;
}

function designated(clientId = 'client-a') {
  const fixture = tempStore();
  const admin = createAdminStateController(fixture.store);
  expectOk(admin.designatePaired(clientId, 'Studio Mac'));
  return { ...fixture, admin };
}

describe('designation and revocation', () => {
  it.each([[''], ['   '], [null], [undefined]])('refuses the client id %j and keeps the generation', (clientId) => {
    const { store, admin } = designated();
    const before = fs.readFileSync(store.opsPath, 'utf8');
    expect(admin.designatePaired(clientId, 'Name')).toEqual({
      ok: false,
      error: 'invalid_request',
      message: 'clientId is required.',
    });
    expect(fs.readFileSync(store.opsPath, 'utf8')).toBe(before);
  });

  it('writes the principal the data plane reads and raises the generation on each designation', () => {
    const { store, clock } = tempStore();
    const admin = createAdminStateController(store);
    const first = expectOk(admin.designatePaired('  client-a ', '   '));
    expect(first.principal).toEqual({
      principalId: expect.stringMatching(/^principal_[0-9a-f]{24}$/),
      clientId: 'client-a',
      displayName: 'client-a',
      publicKeyFingerprint: '',
      enrolledAt: new Date(clock.now()).toISOString(),
      adminGeneration: 1,
    });
    const onDisk = readBack(store.opsPath);
    expect(onDisk.adminPrincipal.clientId).toBe('client-a');
    expect(Object.keys(onDisk.adminPrincipal)).toEqual(Object.keys(first.principal!));
    expect(onDisk.adminGeneration).toBe(1);

    const second = expectOk(admin.designatePaired('client-b', ' Desk PC '));
    expect(second.principal).toMatchObject({ clientId: 'client-b', displayName: 'Desk PC', adminGeneration: 2 });
    expect(admin.acquireSession('client-a')).toEqual({
      ok: false,
      error: 'not_admin_capable',
      message: 'This client is not the designated remote admin.',
    });
  });

  it('ends the session of an earlier principal, also when the same client is designated again', () => {
    const { admin, store } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    const again = expectOk(admin.designatePaired('client-a', 'Studio Mac'));
    expect(again.principal?.adminGeneration).toBe(2);
    expect(readBack(store.opsPath).adminSession).toBeNull();
    expect(admin.resolveSession(sessionToken)).toMatchObject({ ok: false, error: 'unauthorized' });
  });

  it('revokes with or without a principal, ending the session', () => {
    const { admin, store } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    expect(expectOk(admin.revokePrincipal())).toEqual({ revoked: true, adminGeneration: 2 });
    const state = readBack(store.opsPath);
    expect(state).toMatchObject({ adminPrincipal: null, adminSession: null, designationOtp: null, adminGeneration: 2 });
    expect(admin.resolveSession(sessionToken)).toEqual({
      ok: false,
      error: 'unauthorized',
      message: 'Admin session is not valid.',
    });
    expect(admin.acquireSession('client-a')).toEqual({
      ok: false,
      error: 'not_admin_capable',
      message: 'No remote admin client is designated.',
    });
    expect(expectOk(admin.revokePrincipal()).adminGeneration).toBe(3);
  });
});

describe('admin sessions', () => {
  it('issues a 48-hour lease whose token is kept only as its hash', () => {
    const { admin, store, clock } = designated();
    const { session, sessionToken } = expectOk(admin.acquireSession(' client-a '));
    expect(Object.keys(session)).toEqual(SESSION_KEYS);
    expect(session).toMatchObject({ clientId: 'client-a', adminGeneration: 1 });
    expect(session.leaseId).toMatch(/^lease_[0-9a-f]{24}$/);
    expect(sessionToken).toHaveLength(43);
    expect(Date.parse(session.expiresAt) - Date.parse(session.issuedAt)).toBe(HUB_ADMIN_SESSION_TTL_MS);
    expect(session.issuedAt).toBe(new Date(clock.now()).toISOString());

    const text = fs.readFileSync(store.opsPath, 'utf8');
    expect(text).not.toContain(sessionToken);
    expect(JSON.parse(text).adminSession).toEqual({ ...session, tokenHash: hashToken(sessionToken) });

    const resolved = admin.resolveSession(sessionToken);
    expect(resolved.ok && resolved.session.leaseId).toBe(session.leaseId);
    expect(resolved.ok && resolved.principal.clientId).toBe('client-a');
  });

  it('counts a session as lapsed from the instant expiresAt is reached', () => {
    const { admin, clock } = designated();
    const { session, sessionToken } = expectOk(admin.acquireSession('client-a'));
    const expiresAt = Date.parse(session.expiresAt);
    expect(isSessionActive(session, expiresAt - 1)).toBe(true);
    expect(isSessionActive(session, expiresAt)).toBe(false);
    expect(isSessionActive({ ...session, expiresAt: 'soon' }, 0)).toBe(false);
    expect(isSessionActive(null)).toBe(false);

    clock.set(expiresAt - 1);
    expect(admin.resolveSession(sessionToken).ok).toBe(true);
    clock.set(expiresAt);
    const lapsed = { ok: false, error: 'session_expired', message: 'Admin session expired.' };
    expect(admin.resolveSession(sessionToken)).toEqual(lapsed);
    expect(admin.renewSession(sessionToken)).toEqual(lapsed);
    // A lapsed session of the principal's own client is replaced by a new acquire.
    expect(admin.acquireSession('client-a').ok).toBe(true);
  });

  it('keeps one token at a time: a second acquire ends the first', () => {
    const { admin } = designated();
    const first = expectOk(admin.acquireSession('client-a'));
    const second = expectOk(admin.acquireSession('client-a'));
    expect(second.session.leaseId).not.toBe(first.session.leaseId);
    expect(admin.resolveSession(first.sessionToken)).toMatchObject({ ok: false, error: 'unauthorized' });
    expect(admin.resolveSession(second.sessionToken).ok).toBe(true);
  });

  it('renews into a new lease, token and term; the old token stops working', () => {
    const { admin, clock } = designated();
    const first = expectOk(admin.acquireSession('client-a'));
    clock.advance(30 * 60 * 60 * 1000);
    const renewed = expectOk(admin.renewSession(first.sessionToken));
    expect(renewed.sessionToken).not.toBe(first.sessionToken);
    expect(renewed.session.leaseId).not.toBe(first.session.leaseId);
    expect(renewed.session.expiresAt).toBe(new Date(clock.now() + HUB_ADMIN_SESSION_TTL_MS).toISOString());
    expect(admin.renewSession(first.sessionToken)).toEqual({
      ok: false,
      error: 'unauthorized',
      message: 'Admin session is not valid.',
    });
    expect(admin.resolveSession(renewed.sessionToken).ok).toBe(true);
  });

  it('with exclusive manage refuses acquire and renew but still resolves the live session', () => {
    const { admin, store } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    expect(expectOk(admin.setExclusiveManage(true))).toEqual({ exclusiveManage: true });
    expect(readBack(store.opsPath).exclusiveManage).toBe(true);
    const refused = { ok: false, error: 'exclusive_manage', message: 'Local owner has exclusive manage enabled.' };
    expect(admin.acquireSession('client-a')).toEqual(refused);
    expect(admin.renewSession(sessionToken)).toEqual(refused);
    expect(admin.resolveSession(sessionToken).ok).toBe(true);
    expect(expectOk(admin.setExclusiveManage('yes'))).toEqual({ exclusiveManage: false });
    expect(admin.renewSession(sessionToken).ok).toBe(true);
  });

  it('refuses an acquire while another client holds a live lease', () => {
    const { admin, store } = designated();
    const issued = expectOk(admin.acquireSession('client-a'));
    // The principal changes under a live session that nobody ended (a file edited by hand).
    const state = store.loadOpsState();
    store.saveOpsState({ ...state, adminPrincipal: { ...state.adminPrincipal!, clientId: 'client-b' } });
    expect(admin.acquireSession('client-b')).toEqual({
      ok: false,
      error: 'admin_lease_held',
      message: 'Another admin session is active.',
      details: { holderClientId: 'client-a' },
    });
    expect(admin.resolveSession(issued.sessionToken).ok).toBe(true);
  });

  it('answers admin_revoked when the session belongs to an earlier generation', () => {
    const { admin, store } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    const state = store.loadOpsState();
    store.saveOpsState({ ...state, adminPrincipal: { ...state.adminPrincipal!, adminGeneration: 5 } });
    const revoked = { ok: false, error: 'admin_revoked', message: 'Admin designation was revoked.' };
    expect(admin.resolveSession(sessionToken)).toEqual(revoked);
    expect(admin.renewSession(sessionToken)).toEqual(revoked);
    store.saveOpsState({ ...state, adminPrincipal: null });
    expect(admin.resolveSession(sessionToken)).toEqual(revoked);
  });

  it('releases the live session, and answers released for a token never issued without ending it', () => {
    const { admin, store, clock } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    clock.advance(5);
    for (const stranger of ['never-issued', '', undefined]) {
      expect(expectOk(admin.releaseSession(stranger))).toEqual({ released: true });
    }
    expect(readBack(store.opsPath).updatedAt).toBe(new Date(clock.now()).toISOString());
    expect(admin.resolveSession(sessionToken).ok).toBe(true);

    expect(expectOk(admin.releaseSession(sessionToken))).toEqual({ released: true });
    expect(readBack(store.opsPath).adminSession).toBeNull();
    expect(admin.resolveSession(sessionToken)).toMatchObject({ ok: false, error: 'unauthorized' });
    expect(admin.acquireSession('client-a').ok).toBe(true);
  });

  it('never answers with a token hash', () => {
    const { admin } = designated();
    const acquired = admin.acquireSession('client-a');
    const renewed = acquired.ok ? admin.renewSession(acquired.response.sessionToken) : acquired;
    for (const result of [acquired, renewed]) {
      expect(JSON.stringify(expectOk(result))).not.toContain('tokenHash');
    }
    expect(publicAdminSession({ leaseId: 'l', tokenHash: 'h' } as never)).not.toHaveProperty('tokenHash');
    expect(publicAdminSession(null)).toBeNull();
  });

  it('changes nothing when the write fails', () => {
    const { admin, store } = designated();
    const first = expectOk(admin.acquireSession('client-a'));
    const before = fs.readFileSync(store.opsPath, 'utf8');
    fs.mkdirSync(`${store.opsPath}.tmp`);
    fs.writeFileSync(`${store.opsPath}.tmp/blocker`, '');
    expect(() => admin.acquireSession('client-a')).toThrow();
    expect(() => admin.revokePrincipal()).toThrow();
    fs.rmSync(`${store.opsPath}.tmp`, { recursive: true });
    expect(fs.readFileSync(store.opsPath, 'utf8')).toBe(before);
    expect(admin.resolveSession(first.sessionToken).ok).toBe(true);
  });
});

describe('a restarted daemon', () => {
  function restart(registryDir: string, clock: { now(): number }) {
    const admin = createAdminStateController(createHubOpsStore({ registryDir, clock }));
    admin.restorePersistedSessionOnBoot();
    return admin;
  }

  it('keeps a live hashed session: the same token resolves to the same lease', () => {
    const { admin, store, clock } = designated();
    const { session, sessionToken } = expectOk(admin.acquireSession('client-a'));
    const before = fs.readFileSync(store.opsPath, 'utf8');
    clock.advance(60_000);
    const next = restart(store.registryDir, clock);
    const resolved = next.resolveSession(sessionToken);
    expect(resolved.ok && (resolved.session as unknown as PublicAdminSession).leaseId).toBe(session.leaseId);
    expect(fs.readFileSync(store.opsPath, 'utf8')).toBe(before);
    expect(next.renewSession(sessionToken).ok).toBe(true);
  });

  it.each([
    ['expired', (s: Record<string, unknown>) => ({ ...s, expiresAt: '2026-03-01T09:00:00.000Z' })],
    ['without a hash', ({ tokenHash: _drop, ...s }: Record<string, unknown>) => s],
    ['with a blank hash', (s: Record<string, unknown>) => ({ ...s, tokenHash: '  ' })],
  ])('drops a session %s from the file', (_label, edit) => {
    const { admin, store, clock } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    const state = store.loadOpsState();
    store.saveOpsState({ ...state, adminSession: edit({ ...state.adminSession }) as never });
    const next = restart(store.registryDir, clock);
    expect(next.resolveSession(sessionToken)).toMatchObject({ ok: false, error: 'unauthorized' });
    const onDisk = readBack(store.opsPath);
    expect(onDisk.adminSession).toBeNull();
    expect(onDisk.adminPrincipal.clientId).toBe('client-a');
    expect(next.clearEphemeralSessionsOnBoot).toBe(next.restorePersistedSessionOnBoot);
  });

  it('forgets tokens of this run at restore: only the stored session counts', () => {
    const { admin, store } = designated();
    const { sessionToken } = expectOk(admin.acquireSession('client-a'));
    const state = store.loadOpsState();
    store.saveOpsState({ ...state, adminSession: null });
    admin.restorePersistedSessionOnBoot();
    expect(admin.resolveSession(sessionToken)).toMatchObject({ ok: false, error: 'unauthorized' });
  });
});
