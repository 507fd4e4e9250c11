// The four monthly AI-credit plans; the key is also the wallet's `price_tier`.

export interface AiCreditTier {
  key: '20' | '40' | '60' | '100';
  label: string;
  priceEur: number;
  priceLabel: string;
  tokens: number;
  tokensLabel: string;
}

export const AI_CREDIT_TIERS: readonly AiCreditTier[] = Object.freeze([
  { key: '20', label: 'Starter', priceEur: 20, priceLabel: '€20', tokens: 10_000_000, tokensLabel: '10M' },
  { key: '40', label: 'Standard', priceEur: 40, priceLabel: '€40', tokens: 22_000_000, tokensLabel: '22M' },
  { key: '60', label: 'Plus', priceEur: 60, priceLabel: '€60', tokens: 36_000_000, tokensLabel: '36M' },
  { key: '100', label: 'Pro', priceEur: 100, priceLabel: '€100', tokens: 65_000_000, tokensLabel: '65M' },
]);

export const AI_CREDIT_TIER_OPTIONS: readonly { value: string; label: string }[] = Object.freeze(
  AI_CREDIT_TIERS.map((tier) => ({ value: tier.key, label: tier.priceLabel })),
);

export const AI_CREDITS_RENEWAL_NOTE =
  'Velmora AI Credits renew monthly. Unused tokens top up toward your plan ceiling and never exceed that allotment.';

export const UNAVAILABLE_TIER_TITLE = 'This plan is at or below the current subscription.';

export function isAiCreditTierKey(value: unknown): boolean {
  const key = value === null || value === undefined ? '' : String(value);
  return AI_CREDIT_TIERS.some((tier) => tier.key === key);
}

export function aiCreditTierByKey(key: unknown): AiCreditTier | null {
  return AI_CREDIT_TIERS.find((tier) => isAiCreditTierKey(key) && tier.key === String(key)) ?? null;
}

/** "Starter · €20 / month · 10M tokens"; an invalid key formats the first tier. */
export function formatAiCreditTier(key: unknown): string {
  const tier = aiCreditTierByKey(key) ?? AI_CREDIT_TIERS[0];
  return `${tier.label} · ${tier.priceLabel} / month · ${tier.tokensLabel} tokens`;
}

/** The tiers above the current one, in table order; an invalid current key counts as "20". */
export function upgradeAiCreditTiers(currentKey: unknown): AiCreditTier[] {
  const current = Number(aiCreditTierByKey(currentKey)?.key ?? '20');
  return AI_CREDIT_TIERS.filter((tier) => Number(tier.key) > current);
}

/** The hover title of a picker option. */
export function tierOptionTitle(option: { value: string; label: string; unavailable?: boolean }): string {
  if (option.unavailable) return UNAVAILABLE_TIER_TITLE;
  const tier = aiCreditTierByKey(option.value);
  return tier ? `${tier.label} · ${tier.tokensLabel} tokens` : option.label;
}
