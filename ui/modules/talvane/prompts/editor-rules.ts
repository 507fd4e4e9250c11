// Rules of the System Prompt Editor that need no browser: file names, shown titles and what can be added.
import {
  DEFAULT_PROFILE_ID,
  DEFAULT_PROFILE_NAME,
  PLACEHOLDER_CATALOG,
  placeholderDefinition,
  usedCustomPromptIds,
  usedPlaceholderIds,
  type CustomPromptTemplate,
  type PlaceholderDefinition,
  type PromptBlock,
  type SystemPromptProfile,
} from '../../../chat/prompts/system-prompt-store';

export const MISSING_CUSTOM_PROMPT_LABEL = 'Missing custom prompt';
export const MISSING_CUSTOM_PROMPT_TEXT = 'Custom prompt missing — omitted at compile until removed or restored.';
export const DEFAULT_PLACEHOLDER_DESCRIPTION = 'Injects runtime data into the system prompt.';
export const NO_RULE_TEXT = 'No rule text configured for this custom prompt.';
export const BLOCK_FADE_MS = 350;

export const isBuiltInProfile = (profile: Pick<SystemPromptProfile, 'id' | 'builtIn'>) =>
  profile.builtIn || profile.id === DEFAULT_PROFILE_ID;

export const profileLabel = (profile: SystemPromptProfile) =>
  isBuiltInProfile(profile) ? DEFAULT_PROFILE_NAME : profile.name;

/** The download name of an exported profile: every run of other characters becomes one "_". */
export function exportFileName(profileName: string): string {
  const base = profileName || 'system-prompt';
  return `${base.replace(/[^\p{L}\p{N}_.-]+/gu, '_')}.json`;
}

export function clampInsertIndex(index: number, blockCount: number): number {
  return Math.min(Math.max(Math.trunc(index), 0), blockCount);
}

export function isMissingCustomPrompt(block: PromptBlock, templates: readonly CustomPromptTemplate[]): boolean {
  return block.kind === 'custom_prompt' && !templates.some((template) => template.id === block.customPromptId);
}

/** The title field's text: a custom-prompt block without its own title shows its template's. */
export function shownBlockTitle(block: PromptBlock, templates: readonly CustomPromptTemplate[]): string {
  if (block.kind !== 'custom_prompt' || block.title.trim() !== '') return block.title;
  const template = templates.find((entry) => entry.id === block.customPromptId);
  return template ? template.title : MISSING_CUSTOM_PROMPT_LABEL;
}

export function placeholderChip(id: string): { label: string; description: string } {
  const definition = placeholderDefinition(id);
  return {
    label: definition?.label ?? id,
    description: definition?.description ?? DEFAULT_PLACEHOLDER_DESCRIPTION,
  };
}

export function customPromptChip(
  id: string,
  templates: readonly CustomPromptTemplate[],
): { label: string; description: string; missing: boolean } {
  const template = templates.find((entry) => entry.id === id);
  return template
    ? { label: template.title, description: template.content.trim(), missing: false }
    : { label: MISSING_CUSTOM_PROMPT_LABEL, description: MISSING_CUSTOM_PROMPT_TEXT, missing: true };
}

export interface AvailableInjections {
  usedPlaceholders: Set<string>;
  usedCustomPrompts: Set<string>;
  placeholders: PlaceholderDefinition[];
  customPrompts: CustomPromptTemplate[];
  canAdd: boolean;
}

export function availableInjections(
  blocks: readonly PromptBlock[],
  templates: readonly CustomPromptTemplate[],
): AvailableInjections {
  const usedPlaceholders = usedPlaceholderIds(blocks);
  const usedCustomPrompts = usedCustomPromptIds(blocks);
  const placeholders = PLACEHOLDER_CATALOG.filter((entry) => !usedPlaceholders.has(entry.placeholderId));
  const customPrompts = templates.filter((template) => !usedCustomPrompts.has(template.id));
  return {
    usedPlaceholders,
    usedCustomPrompts,
    placeholders,
    customPrompts,
    canAdd: placeholders.length > 0 || customPrompts.length > 0,
  };
}
