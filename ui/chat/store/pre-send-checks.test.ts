// The route the pre-send checks decide, as one value: mode × tier × provider × selection, each row the store as
// the send begins and the route (and Auto mode's two clouds) the checks end with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetProtectedStorageForTests, setStoredValue } from '../../shell/protected-storage';
import { stubPage } from '../../test/unit-page-globals';
import type { CloudConnectionInner } from './chat-cloud-connections';
import { createChatStore, type ChatStore, type ChatStoreHook } from './chat-store';
import { useConversationStore } from './conversation-store';
import { checkBeforeSend } from './pre-send-checks';
import type { AutoCloudRoutes, StoreAccess, TurnRoute } from './turn-context';

const LOCAL = 'local.llama-3.2-1b-cuda';
const OPENAI = 'openai.gpt-4o';
const AWS = 'aws.nova';
const TL = 'tl.llama-3.1-8b::region::eu-central-1';

let store: ChatStoreHook;
const connected: string[] = [];

function access(): StoreAccess {
  const connections = {
    ensureCloudProviderConnection: (provider: string) => {
      connected.push(provider);
      return Promise.resolve();
    },
  } as unknown as CloudConnectionInner;
  return { get: store.getState, set: store.setState, connections: () => connections };
}

beforeEach(() => {
  stubPage();
  resetProtectedStorageForTests();
  vi.stubGlobal('navigator', { onLine: true });
  localStorage.setItem('talvane_routing_id_migration_v3', 'done');
  useConversationStore.setState({ conversations: [], activeConversationId: null });
  useConversationStore.getState().createConversation('Conversation 1');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = createChatStore();
  connected.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const signedIn = () => setStoredValue('access_token', 'account-token');
const offline = () => vi.stubGlobal('navigator', { onLine: false });
const refs = { openai: 'ref-openai', aws: 'ref-aws', azure: null };

type Row = [
  label: string,
  state: Partial<ChatStore>,
  prepare: () => void,
  route: TurnRoute,
  autoClouds: AutoCloudRoutes | null,
];

const cloud = (
  tier: 'private' | 'public',
  provider: string,
  modelId: string | null,
  region: string | null,
): TurnRoute => ({
  kind: 'cloud',
  provider,
  modelId,
  region,
  tier,
  location: tier === 'public' ? 'public-cloud' : 'private-cloud',
});

describe('the route the pre-send checks decide', () => {
  it.each<Row>([
    [
      'local mode: the selected local model',
      { inferenceMode: 'local', selectedModel: LOCAL },
      () => {},
      { kind: 'local', modelKey: LOCAL },
      null,
    ],
    [
      'local mode without a selection: no model (the generate step refuses it)',
      { inferenceMode: 'local', selectedModel: null },
      () => {},
      { kind: 'local', modelKey: null },
      null,
    ],
    [
      'cloud mode, private tier on OpenAI',
      {
        inferenceMode: 'cloud',
        cloudExecutionTier: 'private',
        selectedPrivateCloudModel: OPENAI,
        enabledCloudModelIds: [OPENAI],
        cloudModelTierBySelection: { [OPENAI]: 'tier2' },
        cloudAuthRefs: refs,
      },
      () => {},
      cloud('private', 'openai', OPENAI, 'eu-central-1'),
      null,
    ],
    [
      'cloud mode without a tier: the selection names the private tier',
      {
        inferenceMode: 'cloud',
        cloudExecutionTier: null,
        selectedCloudModel: AWS,
        selectedPrivateCloudModel: AWS,
        enabledCloudModelIds: [AWS],
        cloudModelTierBySelection: { [AWS]: 'tier2' },
        cloudAuthRefs: refs,
      },
      () => {},
      cloud('private', 'aws', AWS, 'eu-central-1'),
      null,
    ],
    [
      'cloud mode without a tier: a public selection names the public tier',
      {
        inferenceMode: 'cloud',
        cloudExecutionTier: null,
        selectedCloudModel: AWS,
        selectedPublicCloudModel: AWS,
        enabledCloudModelIds: [AWS],
        cloudModelTierBySelection: { [AWS]: 'tier3' },
        cloudAuthRefs: refs,
      },
      () => {},
      cloud('public', 'aws', AWS, 'eu-central-1'),
      null,
    ],
    [
      'cloud mode, public tier on Talvane Cloud: the key region',
      {
        inferenceMode: 'cloud',
        cloudExecutionTier: 'public',
        selectedPublicCloudModel: TL,
        enabledCloudModelIds: [TL],
        cloudModelTierBySelection: { [TL]: 'tier3' },
      },
      signedIn,
      cloud('public', 'talvane_cloud', 'tl.llama-3.1-8b', 'eu-central-1'),
      null,
    ],
    [
      'auto mode: the local model, with the private and public clouds beside it',
      {
        inferenceMode: 'auto',
        selectedModel: LOCAL,
        selectedPrivateCloudModel: AWS,
        selectedPublicCloudModel: TL,
        enabledCloudModelIds: [AWS, TL],
        cloudModelTierBySelection: { [AWS]: 'tier2', [TL]: 'tier3' },
        cloudAuthRefs: refs,
      },
      signedIn,
      { kind: 'local', modelKey: LOCAL },
      {
        private: cloud('private', 'aws', AWS, 'eu-central-1') as AutoCloudRoutes['private'],
        public: cloud('public', 'talvane_cloud', 'tl.llama-3.1-8b', 'eu-central-1') as AutoCloudRoutes['public'],
      },
    ],
    [
      'auto mode offline runs locally, without clouds',
      { inferenceMode: 'auto', selectedModel: LOCAL },
      offline,
      { kind: 'local', modelKey: LOCAL },
      null,
    ],
  ])('%s', async (_label, state, prepare, route, autoClouds) => {
    prepare();
    store.setState(state);
    const outcome = await checkBeforeSend(access(), { text: 'hello' });
    expect(outcome.ok ? null : outcome.refusal).toBeNull();
    if (!outcome.ok) return;
    expect(outcome.plan.route).toEqual(route);
    expect(outcome.plan.autoClouds).toEqual(autoClouds);
  });

  it('connects the cloud a turn goes to before it decides, and Auto mode both of its clouds', async () => {
    signedIn();
    store.setState({
      inferenceMode: 'auto',
      selectedModel: LOCAL,
      selectedPrivateCloudModel: OPENAI,
      selectedPublicCloudModel: AWS,
      enabledCloudModelIds: [OPENAI, AWS],
      cloudModelTierBySelection: { [OPENAI]: 'tier2', [AWS]: 'tier3' },
      cloudAuthRefs: refs,
    });
    const outcome = await checkBeforeSend(access(), { text: 'hello' });
    expect(outcome.ok).toBe(true);
    expect(connected).toEqual(['openai', 'aws']);
  });
});
