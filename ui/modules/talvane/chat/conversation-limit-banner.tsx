// The foot of a conversation that holds the most prompts: continue in a new one that starts from a summary.
import { Icon, Spinner } from '../../../shell/kit/icons';
import { CANVAS_POSITIVE_BUTTON_CLASS } from '../../../shell/kit/styles';

export function ConversationLimitBanner({
  onContinue,
  isLoading = false,
}: {
  onContinue: () => void;
  isLoading?: boolean;
}) {
  return (
    <div className="vt-limit-banner" role="status">
      <Icon name="warning" className="vt-limit-banner-icon" />
      <div className="vt-limit-banner-text">
        <h3>Conversation Limit Reached</h3>
        <p>
          This conversation has reached the maximum of <strong>100 prompts</strong> to maintain optimal performance. You
          can continue the discussion in a new conversation, and a summary of the current conversation will be carried
          over.
        </p>
      </div>
      <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} onClick={onContinue} disabled={isLoading}>
        {isLoading ? (
          <>
            <Spinner size={14} /> Creating new conversation...
          </>
        ) : (
          <>
            Continue in New Conversation <Icon name="arrow-right" size={16} />
          </>
        )}
      </button>
    </div>
  );
}
