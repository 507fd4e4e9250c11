// Which model serves each category of work.
import type { InvokeNone, InvokeOne } from './members.js';

export interface RoutingSelection {
  platform: string;
  model_key: string;
  updatedAt: string;
}

export interface PlatformRoutingState {
  version: number;
  updatedAt: string;
  /** The active choice per category (`chat`, `embedding`, ...). */
  services: Record<string, { active: RoutingSelection | null }>;
}

export interface RoutingChoice {
  category: string;
  platform?: string;
  modelKey?: string;
  model_key?: string;
}

export interface RoutingBridge {
  getState: InvokeNone<PlatformRoutingState>;
  setActiveModel: InvokeOne<RoutingChoice, PlatformRoutingState>;
}
