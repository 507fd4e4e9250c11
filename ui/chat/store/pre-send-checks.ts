// The checks a prompt passes before anything is sent, in their fixed order: each numbered step either refuses
// the prompt (its coded text becomes the conversation's error and nothing is added) or fills in more of the
// turn's route (tier, keys, providers, model ids, regions, rules). The steps run one after the other from one
// table; a step sees what the earlier ones found. They end with the turn's route as one value (`TurnRoute`).
import { readStoredText } from '../../shell/browser-env';
import { getStoredValue } from '../../shell/protected-storage';
import { countVisibleUserPrompts, isDefaultConversationName } from '../pipeline/conversation-titles';
import {
  readSensitivityPolicySettings,
  resolveActiveSecurityTemplatesForConversation,
  type SensitivityPolicySettings,
} from '../pipeline/security-prompt-templates';
import { backgroundModelRequiresTalvaneAuth, resolveBackgroundModelKey } from '../routing/background-models';
import { syncMainModelToHostRouting } from '../routing/host-routing-mirror';
import { useInferenceRoutingStore } from '../routing/inference-routing-store';
import { isPlatformPaused } from '../routing/platform-connections';
import {
  findCloudCatalogEntry,
  firstUsableRegion,
  normalizeModelKey,
  pickAutoLocalModelKey,
  resolveCloudProviderForModel,
  resolveTierCloudModelKey,
  splitModelKey,
  type CloudCatalogEntry,
  type CloudProvider,
} from '../routing/routing-key-grammar';
import { readEnabledTalvaneCloudRegions, tierForSelectedCloudModel } from '../routing/trust-tiers';
import type {
  ChatStore,
  ChatToolbarSettings,
  CloudExecutionTier,
  ConnectableProvider,
  InferenceMode,
} from './chat-store-types';
import {
  CONVERSATION_PROMPT_LIMIT,
  PRE_SEND_TEXTS,
  cloudModelTierOf,
  providerLabel,
  type PreSendErrorCode,
} from './chat-turn-texts';
import { useConversationStore, type Conversation } from './conversation-store';
import type {
  AutoCloudRoutes,
  CloudTurnRoute,
  LocalTurnRoute,
  ResolvedTurnSettings,
  SecurityRule,
  StoreAccess,
  TurnRoute,
} from './turn-context';
import { text as asText } from '../../../common-types/guards';

export function storedInteger(key: string, fallback: number): number {
  const parsed = Number.parseInt(readStoredText(key) ?? '', 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function storedTemperature(): number | null {
  const raw = readStoredText('talvane_temperature');
  if (raw === null || raw === 'null') return null;
  const parsed = Number.parseFloat(raw);
  return Number.isFinite(parsed) ? parsed : null;
}

export function resolveTurnSettings(given: ChatToolbarSettings | undefined, store: ChatStore): ResolvedTurnSettings {
  const settings = given ?? {};
  const has = (field: keyof ChatToolbarSettings) => settings[field] !== undefined;
  return {
    contextLimiter: typeof settings.contextLimiter === 'number' ? settings.contextLimiter : 25,
    ragThreshold: has('ragThreshold') ? Number(settings.ragThreshold) : storedInteger('talvane_rag_threshold', 20),
    ragMaxChunks: has('ragMaxChunks') ? Number(settings.ragMaxChunks) : storedInteger('talvane_rag_max_chunks', 10),
    reasoningLevel: settings.reasoningLevel ?? (readStoredText('talvane_reasoning_level') || 'medium'),
    detailLevel: settings.detailLevel ?? (readStoredText('talvane_detail_level') || 'off'),
    temperature: has('temperature') ? (settings.temperature ?? null) : storedTemperature(),
    webSearchEnabled: settings.webSearchEnabled ?? store.webSearchEnabled,
    webSearchIntensity: settings.webSearchIntensity ?? store.webSearchIntensity,
    sanitizerEnabled: settings.sanitizerEnabled === true,
  };
}

export function isBrowserOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

/** Signed in: the page's storage holds an access token (read through the protected storage). */
export const isSignedIn = () => Boolean(getStoredValue('access_token')?.trim());

/** The model id of a key for its provider. */
function modelIdFor(key: string | null, provider: string): string | null {
  if (!key) return null;
  const part = splitModelKey(key).modelId;
  if (provider === 'talvane_cloud') return part || normalizeModelKey(key, 'tl') || key;
  return part || key;
}

/** The region of a key: its own, else the stored one of its model, resolved against its catalog entry. */
function regionFor(
  key: string | null,
  modelId: string | null,
  regions: Readonly<Record<string, string>>,
  catalog: readonly CloudCatalogEntry[],
): string | null {
  if (!key) return null;
  const own = splitModelKey(key).region ?? (modelId ? regions[modelId] : undefined) ?? null;
  const entry = findCloudCatalogEntry(key, catalog);
  return (
    firstUsableRegion([own]) ??
    firstUsableRegion(entry?.available_regions) ??
    firstUsableRegion(readEnabledTalvaneCloudRegions()) ??
    null
  );
}

const connectable = (provider: string): provider is ConnectableProvider =>
  provider === 'aws' || provider === 'azure' || provider === 'openai';

export interface SendRequest {
  text: string;
  tempDocChunks?: string[];
  tempDocFilename?: string;
  toolbarSettings?: ChatToolbarSettings;
}

/** What the checks found out about the turn, filled in step by step. */
export interface SendPlan {
  request: SendRequest;
  /** The store as the send began; a step that must see a later value reads the store again. */
  start: ChatStore;
  conversation: Conversation;
  conversationId: string;
  offline: boolean;
  storedMode: InferenceMode;
  effectiveMode: InferenceMode;
  /** The chat's local model as the send began, or Auto mode's pick. */
  localModel: string | null;
  /** The route of the turn's mode: the local model, the cloud of Cloud mode, Auto mode's local answer. */
  route: TurnRoute;
  /** In Auto mode, the private and public clouds the clearance may send the turn to. */
  autoClouds: AutoCloudRoutes | null;
  signedIn: boolean;
  settings: ResolvedTurnSettings;
  securityModel: string | null;
  sanitizerModel: string | null;
  rules: SecurityRule[];
  policy: SensitivityPolicySettings;
  clearanceOn: boolean;
  firstTurn: boolean;
}

/** The route as the steps work it out: keys, providers, model ids and regions of each tier. */
interface RouteDraft {
  cloud: boolean;
  auto: boolean;
  tier: CloudExecutionTier | null;
  privateKey: string | null;
  publicKey: string | null;
  cloudKey: string | null;
  activeCloudKey: string | null;
  privateProvider: CloudProvider;
  publicProvider: CloudProvider;
  effectiveProvider: string;
  authRefs: ChatStore['cloudAuthRefs'];
  talvaneCloudTurn: boolean;
  cloudModelId: string | null;
  cloudRegion: string | null;
  privateModelId: string | null;
  privateRegion: string | null;
  publicModelId: string | null;
  publicRegion: string | null;
}

export interface Refusal {
  code: PreSendErrorCode;
  message: string;
}

type Step = (plan: SendPlan, access: StoreAccess, route: RouteDraft) => Refusal | null | Promise<Refusal | null>;

const refusal = (code: PreSendErrorCode, message: string): Refusal => ({ code, message });

// 4
const checkPromptLimit: Step = ({ conversation }) => {
  const userCount = conversation.messages.filter((message) => message.role === 'user').length;
  return userCount >= CONVERSATION_PROMPT_LIMIT
    ? refusal('CONVERSATION_LIMIT_REACHED', PRE_SEND_TEXTS.limitReached)
    : null;
};

// 5
const checkOffline: Step = (plan, _access, route) => {
  plan.offline = isBrowserOffline();
  plan.storedMode = plan.start.inferenceMode;
  if (plan.storedMode === 'cloud' && plan.offline) return refusal('CLOUD_OFFLINE', PRE_SEND_TEXTS.cloudOffline);
  plan.effectiveMode = plan.storedMode === 'auto' && plan.offline ? 'local' : plan.storedMode;
  route.cloud = plan.effectiveMode === 'cloud';
  route.auto = plan.effectiveMode === 'auto';
  return null;
};

// 6–7
const resolveTierKeys: Step = (plan, _access, route) => {
  const s = plan.start;
  const enabled = s.enabledCloudModelIds;
  const tiers = s.cloudModelTierBySelection;
  route.privateKey = resolveTierCloudModelKey(s.selectedPrivateCloudModel, enabled, 'tier2', tiers);
  route.publicKey = resolveTierCloudModelKey(s.selectedPublicCloudModel, enabled, 'tier3', tiers);
  route.tier = route.cloud
    ? (s.cloudExecutionTier ??
      tierForSelectedCloudModel(s.selectedCloudModel, route.privateKey, route.publicKey) ??
      'private')
    : null;
  route.cloudKey = resolveTierCloudModelKey(
    route.cloud ? (route.tier === 'public' ? route.publicKey : route.privateKey) : s.selectedCloudModel,
    enabled,
    route.tier === 'public' ? 'tier3' : 'tier2',
    tiers,
  );
  route.activeCloudKey = route.cloudKey ?? s.selectedCloudModel;
  if (route.privateKey !== s.selectedPrivateCloudModel) s.setSelectedPrivateCloudModel(route.privateKey);
  if (route.publicKey !== s.selectedPublicCloudModel) s.setSelectedPublicCloudModel(route.publicKey);
  if (route.cloudKey !== s.selectedCloudModel) s.setSelectedCloudModel(route.cloudKey);
  return null;
};

// 8
const resolveProviders: Step = (plan, _access, route) => {
  const catalog = plan.start.availableCloudModels;
  route.privateProvider = route.privateKey ? resolveCloudProviderForModel(route.privateKey, catalog) : 'aws';
  route.publicProvider = route.publicKey ? resolveCloudProviderForModel(route.publicKey, catalog) : 'talvane_cloud';
  route.effectiveProvider = route.cloud
    ? route.tier === 'public'
      ? route.publicProvider
      : route.privateProvider
    : plan.start.cloudProvider;
  return null;
};

// 9
const connectCloudProvider: Step = (plan, { get, connections }, route) => {
  route.authRefs = plan.start.cloudAuthRefs;
  if (!route.cloud) return null;
  if (route.tier !== plan.start.cloudExecutionTier) get().setCloudExecutionTier(route.tier);
  if (route.effectiveProvider !== plan.start.cloudProvider)
    get().setCloudProvider(route.effectiveProvider as ChatStore['cloudProvider']);
  if (!connectable(route.effectiveProvider)) return null;
  return connections()
    .ensureCloudProviderConnection(route.effectiveProvider)
    .then(() => {
      route.authRefs = get().cloudAuthRefs;
      return null;
    });
};

// 10–11
const checkCloudReady: Step = (_plan, { get }, route) => {
  const provider = route.effectiveProvider;
  if (route.cloud && provider !== 'talvane_cloud' && provider !== 'hub') {
    const ref = connectable(provider) ? route.authRefs[provider] : null;
    if (!route.activeCloudKey || !ref || !get().enabledCloudModelIds.includes(route.activeCloudKey)) {
      return refusal('CLOUD_NOT_READY', PRE_SEND_TEXTS.cloudNotReady(providerLabel(provider)));
    }
  }
  if (route.cloud && connectable(provider) && isPlatformPaused(provider)) {
    return refusal('CLOUD_PLATFORM_PAUSED', PRE_SEND_TEXTS.cloudPaused(providerLabel(provider)));
  }
  return null;
};

// 12
const checkAutoLocal: Step = (plan, { get, set }, route) => {
  const s = plan.start;
  plan.localModel = s.selectedModel;
  if (!route.auto) return null;
  const main = useInferenceRoutingStore.getState().state.services?.main;
  const picked = pickAutoLocalModelKey(s.selectedModel, {
    defaultModelKey: readStoredText('talvane_default_model'),
    routingMainActive: main?.active ?? null,
    routingMainPlatformModels: main?.platform_models,
  });
  if (!picked) return refusal('AUTO_LOCAL_NOT_READY', PRE_SEND_TEXTS.autoLocal);
  if (picked !== s.selectedModel) {
    set({ selectedModel: picked });
    void syncMainModelToHostRouting(picked).catch(() => {});
  }
  plan.localModel = picked;
  const tiers = s.cloudModelTierBySelection;
  const enabledNow = get().enabledCloudModelIds;
  if (enabledNow.some((key) => cloudModelTierOf(tiers, key) === 'tier2') && !route.privateKey) {
    return refusal('AUTO_PRIVATE_NOT_READY', PRE_SEND_TEXTS.autoPrivate);
  }
  if (enabledNow.some((key) => cloudModelTierOf(tiers, key) === 'tier3') && !route.publicKey) {
    return refusal('AUTO_PUBLIC_NOT_READY', PRE_SEND_TEXTS.autoPublic);
  }
  if (route.privateKey && cloudModelTierOf(tiers, route.privateKey) !== 'tier2') {
    return refusal('AUTO_PRIVATE_TIER_MISMATCH', PRE_SEND_TEXTS.autoPrivateTier);
  }
  if (route.publicKey && cloudModelTierOf(tiers, route.publicKey) !== 'tier3') {
    return refusal('AUTO_PUBLIC_TIER_MISMATCH', PRE_SEND_TEXTS.autoPublicTier);
  }
  return null;
};

// 13
const checkTalvaneCloudModel: Step = (plan, _access, route) => {
  route.talvaneCloudTurn = plan.storedMode === 'cloud' && route.effectiveProvider === 'talvane_cloud';
  return route.talvaneCloudTurn && !route.activeCloudKey
    ? refusal('TALVANE_CLOUD_NOT_READY', PRE_SEND_TEXTS.talvaneNotReady)
    : null;
};

// 14–15
const resolveRegions: Step = (plan, _access, route) => {
  const regions = plan.start.selectedCloudExecutionRegionByModel;
  const catalog = plan.start.availableCloudModels;
  route.cloudModelId = modelIdFor(route.activeCloudKey, route.effectiveProvider);
  route.cloudRegion =
    route.talvaneCloudTurn && route.activeCloudKey
      ? regionFor(route.activeCloudKey, route.cloudModelId, regions, catalog)
      : null;
  route.privateModelId = modelIdFor(route.privateKey, route.privateProvider);
  route.publicModelId = modelIdFor(route.publicKey, route.publicProvider);
  route.privateRegion = regionFor(route.privateKey, route.privateModelId, regions, catalog);
  route.publicRegion = regionFor(route.publicKey, route.publicModelId, regions, catalog);
  return route.talvaneCloudTurn && route.activeCloudKey && !route.cloudRegion
    ? refusal('TALVANE_CLOUD_REGION_REQUIRED', PRE_SEND_TEXTS.regionCloud)
    : null;
};

// 16
const connectAutoProviders: Step = (_plan, access, route) =>
  route.auto ? connectAutoProvidersNow(route, access) : null;

async function connectAutoProvidersNow(route: RouteDraft, { get, connections }: StoreAccess): Promise<Refusal | null> {
  const providers = [...new Set([route.privateProvider, route.publicProvider])].filter(connectable);
  for (const provider of providers) await connections().ensureCloudProviderConnection(provider);
  route.authRefs = get().cloudAuthRefs;
  if (route.privateProvider === 'talvane_cloud' && route.privateKey && !route.privateRegion) {
    return refusal('TALVANE_CLOUD_REGION_REQUIRED', PRE_SEND_TEXTS.regionPrivate);
  }
  if (route.publicProvider === 'talvane_cloud' && route.publicKey && !route.publicRegion) {
    return refusal('TALVANE_CLOUD_REGION_REQUIRED', PRE_SEND_TEXTS.regionPublic);
  }
  return null;
}

// 17: only a real key that resolves to Talvane Cloud needs the sign-in.
const checkSignIn: Step = (plan, _access, route) => {
  plan.signedIn = isSignedIn();
  if (plan.signedIn) return null;
  const autoNeedsTalvane =
    route.auto &&
    ((route.privateKey !== null && route.privateProvider === 'talvane_cloud') ||
      (route.publicKey !== null && route.publicProvider === 'talvane_cloud'));
  if ((plan.storedMode === 'cloud' && plan.start.cloudProvider === 'talvane_cloud') || autoNeedsTalvane) {
    return refusal('TALVANE_CLOUD_LOGIN_REQUIRED', PRE_SEND_TEXTS.login);
  }
  if (route.auto && backgroundModelRequiresTalvaneAuth('security')) {
    return refusal('TALVANE_CLOUD_LOGIN_REQUIRED', PRE_SEND_TEXTS.loginSecurity);
  }
  if (plan.request.toolbarSettings?.sanitizerEnabled === true && backgroundModelRequiresTalvaneAuth('sanitizer')) {
    return refusal('TALVANE_CLOUD_LOGIN_REQUIRED', PRE_SEND_TEXTS.loginSanitizer);
  }
  return null;
};

// 18–19
const resolveTurnRules: Step = (plan, { get }, route) => {
  plan.settings = resolveTurnSettings(plan.request.toolbarSettings, get());
  plan.securityModel = route.auto ? resolveBackgroundModelKey('security') : null;
  plan.sanitizerModel = resolveBackgroundModelKey('sanitizer');
  plan.rules = resolveActiveSecurityTemplatesForConversation(plan.conversationId)
    .filter((rule) => asText(rule.content).trim())
    .map((rule) => ({
      id: rule.id,
      title: rule.title,
      content: asText(rule.content).trim(),
      weight: typeof rule.weight === 'number' && Number.isFinite(rule.weight) ? rule.weight : 1,
      is_priority: rule.isPriority === true,
    }));
  plan.policy = readSensitivityPolicySettings();
  const hasSecurityModel = Boolean(plan.securityModel?.trim());
  plan.clearanceOn = route.auto && plan.rules.length > 0 && hasSecurityModel;
  if (route.auto && plan.rules.length > 0 && !hasSecurityModel) {
    return refusal('AUTO_SECURITY_MODEL_NOT_SET', PRE_SEND_TEXTS.securityModel);
  }
  if (plan.settings.sanitizerEnabled && !plan.sanitizerModel?.trim()) {
    return refusal('SANITIZER_NOT_SET', PRE_SEND_TEXTS.sanitizerModel);
  }
  return null;
};

// 20
const markFirstTurn: Step = (plan) => {
  plan.firstTurn =
    countVisibleUserPrompts(plan.conversation.messages) === 0 && isDefaultConversationName(plan.conversation.name);
  return null;
};

/** The numbered steps after the conversation is known, in the order they run. */
export const PRE_SEND_CHECKS: ReadonlyArray<readonly [steps: string, step: Step]> = [
  ['4', checkPromptLimit],
  ['5', checkOffline],
  ['6–7', resolveTierKeys],
  ['8', resolveProviders],
  ['9', connectCloudProvider],
  ['10–11', checkCloudReady],
  ['12', checkAutoLocal],
  ['13', checkTalvaneCloudModel],
  ['14–15', resolveRegions],
  ['16', connectAutoProviders],
  ['17', checkSignIn],
  ['18–19', resolveTurnRules],
  ['20', markFirstTurn],
];

export type CheckOutcome =
  { ok: true; plan: SendPlan } | { ok: false; conversationId: string | null; refusal: Refusal | null };

/** A plan before the steps ran: the request, the store as it was and the conversation, the rest neutral. */
function startPlan(request: SendRequest, start: ChatStore, conversation: Conversation): SendPlan {
  return {
    request,
    start,
    conversation,
    conversationId: conversation.id,
    offline: false,
    storedMode: start.inferenceMode,
    effectiveMode: start.inferenceMode,
    localModel: start.selectedModel,
    route: { kind: 'local', modelKey: start.selectedModel },
    autoClouds: null,
    signedIn: false,
    settings: resolveTurnSettings(request.toolbarSettings, start),
    securityModel: null,
    sanitizerModel: null,
    rules: [],
    policy: readSensitivityPolicySettings(),
    clearanceOn: false,
    firstTurn: false,
  };
}

/** The route before the steps ran. */
function startRoute(start: ChatStore): RouteDraft {
  return {
    cloud: false,
    auto: false,
    tier: null,
    privateKey: null,
    publicKey: null,
    cloudKey: null,
    activeCloudKey: null,
    privateProvider: 'aws',
    publicProvider: 'talvane_cloud',
    effectiveProvider: start.cloudProvider,
    authRefs: start.cloudAuthRefs,
    talvaneCloudTurn: false,
    cloudModelId: null,
    cloudRegion: null,
    privateModelId: null,
    privateRegion: null,
    publicModelId: null,
    publicRegion: null,
  };
}

const TALVANE_CLOUD = 'talvane_cloud';

/** One tier's cloud of an Auto turn. */
function tierCloud(tier: CloudExecutionTier, provider: string, modelId: string | null, region: string | null) {
  const location = tier === 'public' ? 'public-cloud' : 'private-cloud';
  return { kind: 'cloud', provider, modelId, region, tier, location } as const satisfies CloudTurnRoute;
}

/**
 * The route the checks decided: Cloud mode's provider, model, region and tier (a Talvane Cloud turn runs in its
 * key's region, else its tier's); the local model otherwise, with Auto mode's private and public clouds beside it.
 */
function decidedRoute(plan: SendPlan, route: RouteDraft): Pick<SendPlan, 'route' | 'autoClouds'> {
  if (route.cloud) {
    const tier = route.tier ?? 'private';
    const tierRegion = tier === 'public' ? route.publicRegion : route.privateRegion;
    const region = route.effectiveProvider === TALVANE_CLOUD ? (route.cloudRegion ?? tierRegion) : tierRegion;
    return { route: tierCloud(tier, route.effectiveProvider, route.cloudModelId, region), autoClouds: null };
  }
  const local: LocalTurnRoute = { kind: 'local', modelKey: plan.localModel };
  if (!route.auto) return { route: local, autoClouds: null };
  return {
    route: local,
    autoClouds: {
      private: tierCloud('private', route.privateProvider, route.privateModelId, route.privateRegion),
      public: tierCloud('public', route.publicProvider, route.publicModelId, route.publicRegion),
    },
  };
}

/**
 * Runs the pre-send checks; the first refusal ends them. When no step has to wait (a local turn, say), the outcome
 * comes in the same step, so the turn's request can leave before the page redraws for the Enter.
 */
export function checkBeforeSend(access: StoreAccess, request: SendRequest): CheckOutcome | Promise<CheckOutcome> {
  const s = access.get();
  // 1–2
  if (s.isLoading) {
    console.warn('A chat turn is already running; the prompt was not sent.');
    return { ok: false, conversationId: null, refusal: null };
  }
  s.abortController?.abort();
  // 3
  const conversations = useConversationStore.getState();
  let conversation = conversations.getActiveConversation();
  if (!conversation) {
    const id = conversations.createConversation('New Chat');
    conversation = useConversationStore.getState().conversations.find((each) => each.id === id) ?? null;
  }
  if (!conversation) return { ok: false, conversationId: null, refusal: null };
  const plan = startPlan(request, s, conversation);
  return runChecksFrom(0, plan, access, startRoute(s));
}

/** The steps from `index` on: at once while they answer at once, else once the waiting one has answered. */
function runChecksFrom(
  index: number,
  plan: SendPlan,
  access: StoreAccess,
  route: RouteDraft,
): CheckOutcome | Promise<CheckOutcome> {
  for (let at = index; at < PRE_SEND_CHECKS.length; at++) {
    const answer = PRE_SEND_CHECKS[at][1](plan, access, route);
    if (answer instanceof Promise) {
      return answer.then((refused) =>
        refused ? refusedOutcome(plan, refused) : runChecksFrom(at + 1, plan, access, route),
      );
    }
    if (answer) return refusedOutcome(plan, answer);
  }
  return { ok: true, plan: { ...plan, ...decidedRoute(plan, route) } };
}

const refusedOutcome = (plan: SendPlan, refused: Refusal): CheckOutcome => ({
  ok: false,
  conversationId: plan.conversationId,
  refusal: refused,
});
