// The model room's composition: the catalog, the artifact registry, pins and installed-model discovery,
// over the configured data root and host context. The stores here keep no state: every call reads afresh.
export * from './model-engine-tag.js';
export * from './model-artifact-registry.js';
export * from './model-catalog.js';
export * from './model-pins.js';
export * from './installed-models.js';
export { configureHostContext, currentHostContext, currentHostEngineTag, type HostContext } from './host-context.js';
export { configureModelEnv, defaultModelEnv, modelEnv, hasSidecarToolLayout, type ModelEnv } from './model-env.js';
export { isPlainPathSegment } from './model-slug.js';

/**
 * The `models` bridge group is served by the pool state, listing and download operations; the catalog,
 * registry, pins and discovery behind them answer no bridge member of their own.
 */
export function registerModelBridgeHandlers(): void {}
