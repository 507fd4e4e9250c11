import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AiCreditTierSelector } from './ai-credit-tier-selector';
import { AI_CREDIT_TIER_OPTIONS } from './ai-credit-tiers';

const noop = () => {};

describe('AiCreditTierSelector', () => {
  it('marks the selection, disables unavailable options and titles each button', () => {
    const options = AI_CREDIT_TIER_OPTIONS.map((option) => ({ ...option, unavailable: option.value === '20' }));
    const html = renderToStaticMarkup(<AiCreditTierSelector options={options} selected="60" onChange={noop} />);
    expect(html.match(/<button/g)).toHaveLength(4);
    expect(html).toContain('aria-checked="true" class="vm-tier-selector-option is-selected" title="Plus · 36M tokens"');
    expect(html).toMatch(/disabled="" title="This plan is at or below the current subscription.">€20</);
    expect(html).toContain('translateX(200%)');
  });

  it('disables every button when the control is disabled', () => {
    const html = renderToStaticMarkup(
      <AiCreditTierSelector options={AI_CREDIT_TIER_OPTIONS} selected={null} onChange={noop} disabled />,
    );
    expect(html.match(/disabled=""/g)).toHaveLength(4);
    expect(html).not.toContain('vm-tier-selector-highlight');
  });
});
