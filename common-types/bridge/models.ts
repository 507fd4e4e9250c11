// The shared model pool: its state, the models offered to apps, downloads and deletes.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InstallJobAnswer } from '../hub-ops.js';
import type { InvokeNone, InvokeOne, InvokeRecord, OnNotice, OnPayload } from './members.js';

/** A model in the pool, by id, with where it lives. */
export interface InstalledModel {
  id: string;
  displayName: string;
  modelType: string;
  categories: string[];
  version: string | null;
  sizeBytes: number;
  path: string;
  kind: 'directory' | 'file' | 'bundled';
  updatedAt: string | null;
  sourceAppIds: string[];
}

/** A model the catalog offers for download. */
export interface ModelCatalogEntry {
  id: string;
  displayName: string;
  modelType: string;
  categories: string[];
  description?: string;
  version?: string;
  sizeBytes: number | null;
  sizeLabel?: string;
  sizeParams?: number | null;
  density?: 'dense' | 'sparse';
  quantization?: string;
  requiredMemoryGb?: number | null;
  loader?: string;
  artifactFormat?: string;
  downloadUrl: string;
  filename?: string;
  curated: boolean;
  pipelineId?: string;
  sortOrder?: number;
  vendor?: string;
  providerModelId?: string;
  cloudOnly: boolean;
  sourceAppIds: string[];
  familyId?: string;
  engineTag?: string;
  runtimeId?: string;
}

export interface ModelPoolState {
  installed: InstalledModel[];
  available: ModelCatalogEntry[];
  systemRamGb: number;
  modelMemoryBudgetGb: number;
  updatedAt: string;
}

export type ListingPlatform = 'local' | 'talvane_cloud' | 'openai' | 'aws' | 'azure';
export type PlatformConnectionFlags = Record<ListingPlatform, boolean>;

/** One model an app may use, local or on a connected platform. */
export interface AvailableModelDescriptor {
  key: string;
  id: string;
  displayName: string;
  categories: string[];
  origin: string;
  vendor: string | null;
  sizeBytes: number | null;
  sizeLabel: string | null;
  sizeParams: number | null;
  density: string | null;
  quantization: string | null;
  routingModelKey: string;
  hubSourced: boolean;
}

export interface AvailableModelsResult {
  models: AvailableModelDescriptor[];
  connections: PlatformConnectionFlags;
  updatedAt: string;
}

export interface AvailableModelsQuery {
  consumerAppId?: string;
  category?: string;
  /** Merged over the last published flags for this listing. */
  connections?: Partial<PlatformConnectionFlags>;
  openaiEnabledFamilies?: string[];
}

/** The flags the page publishes, with the OpenAI families it lists. */
export type PublishedConnections = Partial<PlatformConnectionFlags> & { openaiEnabledFamilies?: string[] };

export type ModelDownloadStatus = 'starting' | 'downloading' | 'installed' | 'idle' | 'error' | 'deleting';

/** The last (or running) model download, kept across restarts. */
export interface ModelDownloadJob {
  status: ModelDownloadStatus;
  updatedAt: string;
  modelId?: string;
  modelName?: string;
  targetPath?: string;
  bytesTransferred?: number;
  bytesTotal?: number | null;
  percent?: number | null;
  error?: string;
}

export type PoolAnswer<T extends object> = OkEnvelope<T> | ErrorEnvelope;

export interface ModelsBridge {
  getState: InvokeNone<ModelPoolState>;
  listAvailable: InvokeRecord<AvailableModelsQuery, AvailableModelsResult>;
  publishConnections: InvokeRecord<PublishedConnections, OkEnvelope<{ connections: PlatformConnectionFlags }>>;
  getLastDownloadJob: InvokeNone<ModelDownloadJob | null>;
  /** Answers the download's outcome as the pool (or the hub's install job) gives it. */
  downloadModel: InvokeOne<
    { modelId?: string; url?: string },
    PoolAnswer<{ installedPath: string }> | InstallJobAnswer
  >;
  cancelModelDownload: InvokeOne<{ modelId?: string } | undefined, PoolAnswer<{ modelId: string }>>;
  deleteModel: InvokeOne<{ modelId?: string; id?: string }, PoolAnswer<{ removedPath: string }>>;
  onChanged: OnNotice;
  onDownloadProgress: OnPayload<ModelDownloadJob>;
}
