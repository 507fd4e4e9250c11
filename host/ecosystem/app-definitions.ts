// The apps of the ecosystem as the host knows them: the home app (Velmora itself) and the three companion apps,
// in their fixed order, with how the page presents each. Only these ids ever name a folder under the data root.
import { errorResult, type ErrorEnvelope, quotedValue } from '../common/result.js';
import type { EcosystemAppPresentationMode } from '../../common-types/bridge/apps.js';

export type { EcosystemAppPresentationMode } from '../../common-types/bridge/apps.js';

export interface EcosystemAppDefinition {
  id: string;
  displayName: string;
  isHome: boolean;
  order: number;
  presentationMode: EcosystemAppPresentationMode;
  /** The page route that shows the app. */
  moduleRoute: string;
}

export const HOME_APP_ID = 'velmora';
export const TALVANE_APP_ID = 'talvane';
export const CORVITH_APP_ID = 'corvith';
export const WARDELIN_APP_ID = 'wardelin';

const DEFINITIONS: EcosystemAppDefinition[] = [
  {
    id: HOME_APP_ID,
    displayName: 'Velmora',
    isHome: true,
    order: 0,
    presentationMode: 'home',
    moduleRoute: '/apps/dashboard',
  },
  {
    id: TALVANE_APP_ID,
    displayName: 'Talvane',
    isHome: false,
    order: 1,
    presentationMode: 'module',
    moduleRoute: '/modules/talvane',
  },
  {
    id: CORVITH_APP_ID,
    displayName: 'Corvith',
    isHome: false,
    order: 2,
    presentationMode: 'module',
    moduleRoute: '/modules/corvith',
  },
  {
    id: WARDELIN_APP_ID,
    displayName: 'Wardelin',
    isHome: false,
    order: 3,
    presentationMode: 'module',
    moduleRoute: '/modules/wardelin',
  },
];

export const ECOSYSTEM_APP_DEFINITIONS: readonly Readonly<EcosystemAppDefinition>[] = Object.freeze(
  DEFINITIONS.map((definition) => Object.freeze(definition)),
);

export type CompanionAppId = typeof TALVANE_APP_ID | typeof CORVITH_APP_ID | typeof WARDELIN_APP_ID;

export const COMPANION_APP_IDS: readonly CompanionAppId[] = Object.freeze([
  TALVANE_APP_ID,
  CORVITH_APP_ID,
  WARDELIN_APP_ID,
]);

export const INVALID_APP_ID_ERROR = 'Invalid ecosystem app id.';

export function unknownAppError(id: string): string {
  return `Unknown ecosystem app "${quotedValue(id)}".`;
}

// Lower-case letters, digits and inner dashes: nothing that could step out of a folder or name a hidden file.
const APP_ID_SHAPE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function findAppDefinition(id: string): Readonly<EcosystemAppDefinition> | undefined {
  return ECOSYSTEM_APP_DEFINITIONS.find((definition) => definition.id === id);
}

export function isCompanionAppId(id: unknown): id is CompanionAppId {
  return typeof id === 'string' && (COMPANION_APP_IDS as readonly string[]).includes(id);
}

/** The trimmed id when it has the shape of an app id, else null. */
export function wellFormedAppId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim();
  return APP_ID_SHAPE.test(id) ? id : null;
}

/**
 * A companion app id from the page, or the refusal: "Invalid ecosystem app id." for anything that is not
 * shaped like one, "Unknown ecosystem app "<id>"." for any other id (the home app included: it is never
 * installed or removed).
 */
export function parseCompanionAppId(raw: unknown): { ok: true; appId: CompanionAppId } | ErrorEnvelope {
  const id = wellFormedAppId(raw);
  if (id === null) return errorResult(INVALID_APP_ID_ERROR);
  if (!isCompanionAppId(id)) return errorResult(unknownAppError(id));
  return { ok: true, appId: id };
}

export function appDisplayName(id: string): string {
  return findAppDefinition(id)?.displayName ?? id;
}
