// The dashboard's row records, below its store and the reply readers that fill it.
import type { EcosystemAppListEntry } from '../../common-types/bridge/apps';

export type AppRowEntry = Omit<EcosystemAppListEntry, 'presentationMode' | 'moduleRoute'>;

export interface PoolModelEntry {
  id: string;
  displayName: string;
  version: string | null;
}
