// What the tiles and the pairing card draw for given remote-admin states (rendered to markup, no browser):
// card states, model paging with pad rows and the model button states, the power and disk rows, the queue badge.
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { DiscoveredHub } from '../../common-types/bridge/hub';
import { EMPTY_PAIRING_FORM } from './client-tab-rules';
import { HubCard } from './local-ai-hub-client-tab';
import { deriveRemoteAdminView, RemoteAdminContext, type RemoteAdminContextValue } from './remote-admin-provider';
import { HostPowerRow, HubModelsTile, InferenceQueueTile, RemoteHubSettingsRows } from './remote-admin-tiles';

const GIB = 1024 ** 3;
const noop = async () => {};

function admin(snapshot: Partial<Parameters<typeof deriveRemoteAdminView>[0]> = {}, connected = true) {
  const view = deriveRemoteAdminView(
    {
      clientState: {
        designated: true,
        clientId: 'c1',
        displayName: 'Studio',
        opsBaseUrl: null,
        principal: null,
        sessionActive: true,
        session: {},
      },
      busy: false,
      runtime: null,
      apps: [],
      models: [],
      engines: [],
      tools: [],
      jobs: [],
      inferenceModels: [],
      hubUpdateStartedAt: null,
      ...snapshot,
    },
    { hubBaseUrl: 'http://10.0.0.2:9100', hubConnected: connected, pairingClientId: 'c1', pairingClientName: 'Studio' },
  );
  const handlers = new Proxy({}, { get: () => noop });
  return { ...handlers, ...view } as RemoteAdminContextValue;
}

const render = (value: RemoteAdminContextValue, children: ReactNode) =>
  renderToStaticMarkup(<RemoteAdminContext.Provider value={value}>{children}</RemoteAdminContext.Provider>);
const visibleText = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

const hub = (extra: Partial<DiscoveredHub>): DiscoveredHub => ({
  baseUrl: 'http://10.0.0.2:9100',
  hubName: 'Den Hub',
  configured: true,
  runtimeRole: 'hub',
  activeRequests: 0,
  maxConcurrentRequests: 2,
  isLocalMachine: false,
  hostAddress: '10.0.0.2',
  hostMachineName: null,
  hostMachineId: null,
  hostMachineUser: null,
  discoveredAt: '',
  ...extra,
});

describe('the pairing card', () => {
  it.each([
    ['a LAN hub', hub({}), '', { name: false, secret: false, connect: false }],
    [
      'a hub on this machine',
      hub({ isLocalMachine: true }),
      ' · This machine',
      { name: true, secret: true, connect: true },
    ],
    [
      'a loopback address',
      hub({ baseUrl: 'http://[::1]:9100' }),
      ' · This machine',
      { name: true, secret: true, connect: true },
    ],
    [
      'an unconfigured hub',
      hub({ configured: false }),
      ' · Passphrase not set',
      { name: false, secret: true, connect: true },
    ],
  ])('%s', (_name, entry, note, disabled) => {
    const html = renderToStaticMarkup(
      <HubCard
        hub={entry}
        form={EMPTY_PAIRING_FORM}
        pairing={false}
        onChange={noop}
        onToggleShow={noop}
        onConnect={noop}
      />,
    );
    expect(visibleText(html)).toContain(`${entry.baseUrl}${note} `);
    const isDisabled = (pattern: RegExp) => /\bdisabled=""/.test(html.match(pattern)?.[0] ?? '');
    expect({
      name: isDisabled(/<input[^>]*placeholder="Name for this client"[^>]*>/),
      secret: isDisabled(/<input[^>]*placeholder="Hub passphrase"[^>]*>/),
      connect: isDisabled(/<button[^>]*class="[^"]*vm-hub-connect[^"]*"[^>]*>/),
    }).toEqual(disabled);
  });

  it('shows "Connecting..." on every card while a pairing runs, and the form note under the button', () => {
    const html = renderToStaticMarkup(
      <HubCard
        hub={hub({})}
        form={{ ...EMPTY_PAIRING_FORM, message: 'Enter the passphrase for Den Hub.' }}
        pairing
        onChange={noop}
        onToggleShow={noop}
        onConnect={noop}
      />,
    );
    expect(visibleText(html)).toContain('Connecting... Enter the passphrase for Den Hub.');
  });
});

describe('Hub models', () => {
  const models = Array.from({ length: 13 }, (_, index) => ({
    modelKey: `m${index}`,
    displayName: `Model ${index}`,
    sizeBytes: 2 * GIB,
    installed: false,
    downloadable: true,
  }));

  it('pages 13 rows six at a time with the bar, and draws each button state', () => {
    const rows = [
      { ...models[0], installed: true },
      { ...models[1], downloadable: false, requiredMemoryGb: 64, downloadBlockedReason: 'Needs more memory.' },
      { ...models[2], downloadable: false },
      ...models.slice(3),
    ];
    const html = render(admin({ models: rows }), <HubModelsTile />);
    expect(html.match(/data-testid="hub-catalog-row"/g)).toHaveLength(6);
    expect(html).not.toContain('data-testid="hub-pad-row"');
    expect(visibleText(html)).toContain('13 models');
    expect(html.match(/aria-label="Page \d"/g)).toEqual([
      'aria-label="Page 1"',
      'aria-label="Page 2"',
      'aria-label="Page 3"',
    ]);
    expect(html).toMatch(/aria-label="Page 1" aria-current="page"/);
    expect(visibleText(html)).toMatch(
      /Model 0 2\.0 GB Installed .*Model 1 2\.0 GB Needs 64 GB .*Model 2 2\.0 GB Unavailable .*Model 3 2\.0 GB Download/,
    );
  });

  it('without a session lists the served models as installed, without a status column or paging', () => {
    const html = render(
      admin({
        clientState: null,
        inferenceModels: [{ id: 'llama', displayName: 'Llama 3.2 1B', sizeBytes: 1.5 * GIB }],
      }),
      <HubModelsTile />,
    );
    expect(visibleText(html)).toContain('Llama 3.2 1B 1.5 GB');
    expect(html).not.toContain('Status');
    expect(html).not.toContain('hub-pagination');
  });

  it('disables every download while one runs, showing its progress on its own row', () => {
    const html = render(
      admin({
        models: models.slice(0, 2),
        jobs: [{ jobId: 'd1', kind: 'model_download', status: 'running', progress: 42.4, meta: { modelKey: 'm0' } }],
      }),
      <HubModelsTile />,
    );
    expect(html).toContain('width:42%');
    expect(html).toContain('title="Another model is already downloading on this hub."');
  });
});

describe('rows', () => {
  const storage = (freeGib: number, usedPercent: number) => ({
    storage: {
      available: true,
      path: '/srv/models',
      totalBytes: 100 * GIB,
      freeBytes: freeGib * GIB,
      usedBytes: (100 - freeGib) * GIB,
      usedPercent,
    },
  });
  it.each([
    [storage(15, 85), '15 GB free of 100 GB', true],
    [storage(25, 89), '25 GB free of 100 GB', false],
    [{ storage: { available: false, reason: 'The models volume is not mounted.' } }, '—', false],
  ])('Hub disk %#', (runtime, value, amber) => {
    const html = render(admin({ runtime }), <RemoteHubSettingsRows />);
    const cell = html.match(/<span class="([^"]*)" data-testid="hub-row-Hub disk">([^<]*)<\/span>/)!;
    expect(cell[2]).toBe(value);
    expect(cell[1].includes('vm-hub-amber')).toBe(amber);
  });

  it('hides the power row unless designated and gives the reason when power is not supported', () => {
    expect(render(admin({ clientState: null }), <HostPowerRow />)).toContain('vm-hub-kept-hidden');
    const state = admin({ runtime: { hostPower: { supported: false } } });
    const unsupported = render(state, <HostPowerRow />);
    expect(unsupported).not.toContain('vm-hub-kept-hidden');
    expect(unsupported.match(/<button[^>]*disabled=""[^>]*>(Shutdown|Restart)</g)).toHaveLength(2);
    // The reason is the buttons' hover text and the row's info.
    expect(state.hostPowerReason).toBe('This hub cannot power off or restart the machine from Velmora yet.');
    expect(admin({ runtime: {} }).hostPowerSupported).toBe(false);
  });

  it('hides the chart time scale while the host shows a tab without charts', () => {
    const html = render(
      admin({ runtime: { hostDisplay: { tab: 'messages/all', generation: 2 } } }),
      <RemoteHubSettingsRows />,
    );
    expect(html).toMatch(/vm-hub-kept-hidden[^]*Chart time scale/);
  });

  it('badges the inference queue and lists finished requests with an invisible pill', () => {
    const html = render(
      admin({
        runtime: {
          recentRequests: [
            { id: 'r1', client: 'Desk', queued: true },
            { id: 'r2', client: 'Laptop' },
          ],
        },
      }),
      <InferenceQueueTile />,
    );
    expect(visibleText(html)).toMatch(/1 queued .*Queued Desk .*Queued Laptop/);
    expect(html.match(/vm-hub-kept-hidden/g)).toHaveLength(1);
  });
});
