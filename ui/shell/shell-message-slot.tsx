// The one-line message strip: the message centre's active message with copy and dismiss buttons. It
// keeps its place in the tab bar and is invisible while there is no active message.
import { useEffect, useRef, useState } from 'react';
import { bridgeFunction, callBridge } from './bridge';
import { copyText } from './clipboard';
import { Icon } from './kit/icons';
import { joinClasses } from './kit/styles';
import { formatMessageDetails, messageAreaLabel, sanitizeMessageText } from './message-format';
import { readActiveShellMessage, type ActiveShellMessage } from './messaging';

const COPIED_MS = 1500;

export function ShellMessageSlot({ className }: { className?: string }) {
  const [message, setMessage] = useState<ActiveShellMessage | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<number | null>(null);
  const refreshRef = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    let live = true;
    const refresh = async () => {
      const list = bridgeFunction('messaging.list');
      if (!list) return;
      try {
        const reply = await list({});
        if (live) setMessage(readActiveShellMessage(reply));
      } catch {}
    };
    refreshRef.current = refresh;
    void refresh();
    const onChanged = bridgeFunction('messaging.onChanged');
    let unsubscribe: unknown = null;
    try {
      unsubscribe = onChanged ? onChanged(() => void refresh()) : null;
    } catch {}
    return () => {
      live = false;
      if (typeof unsubscribe === 'function') unsubscribe();
      if (copiedTimer.current !== null) window.clearTimeout(copiedTimer.current);
    };
  }, []);

  const copy = async () => {
    if (!message) return;
    await copyText(formatMessageDetails(message));
    setCopied(true);
    if (copiedTimer.current !== null) window.clearTimeout(copiedTimer.current);
    copiedTimer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
  };

  const dismiss = async () => {
    if (!message) return;
    await callBridge('messaging.dismiss', [{ id: message.id }], null);
    await refreshRef.current();
  };

  const area = message ? messageAreaLabel(message.area) || sanitizeMessageText(message.area) : '';
  const line = message ? sanitizeMessageText(message.title) || sanitizeMessageText(message.text) : '';
  const detail = message ? sanitizeMessageText(message.detail) : '';
  const copyLabel = copied ? 'Copied message details' : 'Copy message details';

  return (
    <div
      className={joinClasses(
        'vm-message-slot',
        message ? `vm-message-${message.severity}` : 'vm-message-empty',
        className,
      )}
      aria-hidden={message ? undefined : true}
      data-testid="shell-message-slot"
    >
      {message ? (
        <>
          <span className="vm-message-line" title={detail || line}>
            {area ? <strong className="vm-message-area">{area}</strong> : null}
            <span className="vm-message-title">{line}</span>
            {detail ? <span className="vm-message-detail">{detail}</span> : null}
          </span>
          <button
            type="button"
            className="vm-message-button"
            onClick={() => void copy()}
            aria-label={copyLabel}
            title={copyLabel}
          >
            <Icon name={copied ? 'check' : 'copy'} size={14} />
          </button>
          {message.dismissible ? (
            <button
              type="button"
              className="vm-message-button"
              onClick={() => void dismiss()}
              aria-label="Dismiss message"
              title="Dismiss message"
            >
              <Icon name="close" size={14} />
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
