// The form at the foot of the chat screen (Auto toggle, one text line, Send / STOP) and the dialog shown when a
// send finds the backend offline.
import { useEffect, useState, type FormEvent } from 'react';
import type { ChatToolbarSettings } from '../../../chat/store/send-message';
import { useChatStore, type InferenceMode } from '../../../chat/store/chat-store';
import { Icon, Spinner } from '../../../shell/kit/icons';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS, joinClasses } from '../../../shell/kit/styles';
import { HoverTooltip } from '../../../shell/kit/tooltip';
import { DEFAULT_INPUT_PLACEHOLDER } from './model-picker-rules';

export interface ChatComposerProps {
  onBackendOffline?: () => void;
  inferenceMode?: InferenceMode;
  onInferenceModeChange?: (mode: InferenceMode) => void;
  showAutoMode?: boolean;
  disableAutoMode?: boolean;
  hasActiveSecurityPrompts?: boolean;
  autoModeBlockedReason?: string | null;
  inputDisabled?: boolean;
  inputPlaceholder?: string;
  toolbarSettings?: ChatToolbarSettings;
}

export function autoToggleTooltip(
  isAuto: boolean,
  blockedReason: string | null | undefined,
  hasActiveSecurityPrompts: boolean,
  disableAutoMode: boolean,
): string {
  if (isAuto) return 'Disable auto routing and switch to local mode';
  if (blockedReason) return blockedReason;
  if (hasActiveSecurityPrompts)
    return disableAutoMode
      ? 'Enable a local or cloud model in Services before using Auto mode.'
      : 'Route automatically by Wardelin clearance';
  return 'Activate at least one clearance rule in the Security Prompts toolbar before using Auto mode.';
}

export function ChatComposer({
  onBackendOffline,
  inferenceMode = 'local',
  onInferenceModeChange,
  showAutoMode = true,
  disableAutoMode = false,
  hasActiveSecurityPrompts = false,
  autoModeBlockedReason,
  inputDisabled = false,
  inputPlaceholder = DEFAULT_INPUT_PLACEHOLDER,
  toolbarSettings,
}: ChatComposerProps) {
  const sendMessage = useChatStore((state) => state.sendMessage);
  const stopGeneration = useChatStore((state) => state.stopGeneration);
  const isLoading = useChatStore((state) => state.isLoading);
  const draftMessage = useChatStore((state) => state.draftMessage);
  const setDraftMessage = useChatStore((state) => state.setDraftMessage);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    if (!isLoading && !draftMessage.trim()) setSending(false);
  }, [isLoading, draftMessage]);

  const isAuto = inferenceMode === 'auto';
  const autoBlocked = !isAuto && disableAutoMode;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const text = draftMessage.trim();
    if (!text || isLoading || sending || inputDisabled) return;
    setSending(true);
    try {
      const sent = await sendMessage(text, undefined, undefined, toolbarSettings);
      if (sent) setDraftMessage('');
    } catch (error) {
      if (error instanceof Error && error.message === 'BACKEND_OFFLINE') {
        setDraftMessage(text);
        onBackendOffline?.();
      }
    } finally {
      setSending(false);
    }
  };

  return (
    <form className="vt-composer" onSubmit={(event) => void submit(event)}>
      {showAutoMode ? (
        <HoverTooltip
          content={autoToggleTooltip(isAuto, autoModeBlockedReason, hasActiveSecurityPrompts, disableAutoMode)}
          widthClass="w-56"
        >
          <button
            type="button"
            className={joinClasses(
              'vt-auto-toggle',
              isAuto && 'vt-auto-toggle-on',
              autoBlocked && 'vt-auto-toggle-blocked',
            )}
            aria-pressed={isAuto}
            disabled={autoBlocked}
            onClick={() => {
              if (!autoBlocked) onInferenceModeChange?.(isAuto ? 'local' : 'auto');
            }}
          >
            Auto
          </button>
        </HoverTooltip>
      ) : null}
      <input
        type="text"
        className="vt-composer-input"
        aria-label="Message"
        value={draftMessage}
        placeholder={inputPlaceholder}
        disabled={isLoading || sending || inputDisabled}
        onChange={(event) => setDraftMessage(event.target.value)}
      />
      {isLoading ? (
        <button
          key="stop"
          type="button"
          className="vt-stop-button"
          title="Stop generation (Force stop if stuck)"
          onClick={(event) => {
            // Send takes this place at once; the click must not go on to submit the form.
            event.preventDefault();
            stopGeneration();
          }}
        >
          <span className="vt-stop-square" aria-hidden="true" />
          STOP
        </button>
      ) : (
        <button
          key="send"
          type="submit"
          className={joinClasses(CANVAS_POSITIVE_BUTTON_CLASS, 'vt-send-button')}
          disabled={!draftMessage.trim() || sending || inputDisabled}
        >
          {sending ? (
            <>
              <Spinner size={14} /> Sending...
            </>
          ) : (
            'Send'
          )}
        </button>
      )}
    </form>
  );
}

export interface BackendConnectionLostModalProps {
  isOpen: boolean;
  onClose: () => void;
  onRestart?: () => Promise<void>;
  action?: string;
}

export function BackendConnectionLostModal({
  isOpen,
  onClose,
  onRestart,
  action = 'complete this action',
}: BackendConnectionLostModalProps) {
  const [restarting, setRestarting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  if (!isOpen) return null;
  const restart = async () => {
    if (!onRestart) return;
    setRestarting(true);
    setFailure(null);
    try {
      await onRestart();
    } catch (error) {
      console.error('Failed to restart backend:', error);
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setRestarting(false);
    }
  };
  return (
    <div className="vt-modal-overlay">
      <div className="vt-modal-card" role="dialog" aria-modal="true" aria-labelledby="vt-backend-lost-title">
        <Icon name="warning" className="vt-modal-alert" size={28} />
        <h2 id="vt-backend-lost-title">Backend Connection Lost</h2>
        <p>The backend server is not responding. Please ensure it&apos;s running to {action}.</p>
        {failure ? (
          <p className="vt-modal-error" role="alert">
            {failure}
          </p>
        ) : null}
        <div className="vt-modal-actions">
          <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={onClose}>
            Close
          </button>
          {onRestart ? (
            <button
              type="button"
              className={CANVAS_POSITIVE_BUTTON_CLASS}
              onClick={() => void restart()}
              disabled={restarting}
            >
              <span className={joinClasses('vt-refresh-icon', restarting && 'vt-spinning')} aria-hidden="true">
                ↻
              </span>
              {restarting ? 'Restarting...' : 'Restart Backend'}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
