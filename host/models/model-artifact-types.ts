// The model artifact registry's records: what the registry reads and the model environment's overlays feed.
export interface ModelArtifactOverlay {
  artifactKey: string;
  loader?: string;
  runtimeId?: string;
  artifactFormat?: string;
  sha256?: string;
  sizeBytes: number | null;
  requiredMemoryGb: number | null;
  source?: string;
}

export interface ModelArtifactEntry extends ModelArtifactOverlay {
  platforms?: Record<string, ModelArtifactOverlay>;
}

export interface ModelArtifactRegistry {
  baseUrl: string;
  artifacts: Record<string, ModelArtifactEntry>;
  aliases: Record<string, string>;
}
