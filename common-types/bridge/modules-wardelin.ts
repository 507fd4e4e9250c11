// Wardelin's module: its backend's status, restart and request relay.
import type { CompanionModuleBridge } from './companion-module.js';

export type WardelinModuleBridge = CompanionModuleBridge;
