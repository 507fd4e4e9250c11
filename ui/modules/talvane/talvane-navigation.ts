// The Talvane module's sections, tabs and the owner its model tests run under.
export const TALVANE_BASE_PATH = '/modules/talvane';
export const TALVANE_CHAT_PATH = `${TALVANE_BASE_PATH}/chat`;
export const TALVANE_PROMPTS_PATH = `${TALVANE_BASE_PATH}/prompts`;
export const TALVANE_SYSTEM_TESTS_PATH = `${TALVANE_BASE_PATH}/system-tests`;

export interface ModuleTab {
  id: string;
  label: string;
  /** Relative to its section's path. */
  to: string;
}

export const SYSTEM_PROMPT_TABS: readonly ModuleTab[] = Object.freeze([
  { id: 'editor', label: 'Editor', to: 'editor' },
  { id: 'custom', label: 'Custom Injections', to: 'custom' },
  { id: 'behavior', label: 'Behavior', to: 'behavior' },
]);

export const SYSTEM_TESTS_TABS: readonly ModuleTab[] = Object.freeze([
  { id: 'prompting', label: 'Prompting', to: 'prompting' },
]);
