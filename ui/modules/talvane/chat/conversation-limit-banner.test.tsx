import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ConversationLimitBanner } from './conversation-limit-banner';

const plainText = (markup: string) => markup.replace(/<[^>]+>/g, '');

describe('ConversationLimitBanner', () => {
  it('says why the conversation stops and offers to continue', () => {
    const markup = renderToStaticMarkup(<ConversationLimitBanner onContinue={() => {}} />);
    expect(plainText(markup)).toContain('Conversation Limit Reached');
    expect(plainText(markup)).toContain(
      'This conversation has reached the maximum of 100 prompts to maintain optimal performance. You can continue the discussion in a new conversation, and a summary of the current conversation will be carried over.',
    );
    expect(markup).toContain('<strong>100 prompts</strong>');
    expect(plainText(markup)).toContain('Continue in New Conversation');
    expect(markup).not.toContain('disabled');
  });

  it('shows a disabled button with a spinner while the new conversation is made', () => {
    const markup = renderToStaticMarkup(<ConversationLimitBanner onContinue={() => {}} isLoading />);
    expect(plainText(markup)).toContain('Creating new conversation...');
    expect(plainText(markup)).not.toContain('Continue in New Conversation');
    expect(markup).toMatch(/<button[^>]*disabled/);
  });
});
