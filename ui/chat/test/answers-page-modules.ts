// The chat modules a page test loads into the packaged host's page (bundled by the test, since no screen of the
// page imports them yet); they run there exactly as the chat will run them, once the bundle's own copy of the
// protected storage has read the stored account keys (as the page's start does for its copy).
export { catalogModels, findCatalogModel } from '../catalog/built-in-model-catalog';
export { usePerformanceTrackingStore } from '../catalog/performance-tracking-store';
export { estimateTokensPerSecond, summarizeHardware } from '../catalog/tokens-per-second-estimator';
export { recordUsageEvent } from '../backend/usage-events';
export { loadProtectedStorage } from '../../shell/protected-storage';
