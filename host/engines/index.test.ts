import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('engine bridge handlers', () => {
  it('answer hasNvidiaAccelerator with a bare boolean at the top level and in system', async () => {
    vi.stubEnv('VELMORA_HAS_NVIDIA', 'yes');
    const registry = await import('../shell/bridge-registry.js');
    const { MessageBus } = await import('../shell/platform/bus.js');
    const { registerEngineBridgeHandlers } = await import('./index.js');
    registerEngineBridgeHandlers();
    registerEngineBridgeHandlers();
    const bus = new MessageBus();
    registry.installBridgeHandlers(bus);
    const sender = { connectionId: 1, windowId: 1 };
    expect(await bus.invoke('hasNvidiaAccelerator', [], sender)).toBe(true);
    expect(await bus.invoke('system.hasNvidiaAccelerator', [], sender)).toBe(true);
    vi.stubEnv('VELMORA_HAS_NVIDIA', 'no');
    expect(await bus.invoke('hasNvidiaAccelerator', [], sender)).toBe(false);
    expect(await bus.invoke('system.hasNvidiaAccelerator', [], sender)).toBe(false);
  });
});
