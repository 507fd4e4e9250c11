// The one-line message strip: the message centre's active message with copy and dismiss buttons. It
// keeps its place in the tab bar and is invisible while there is no active message.
import { useEffect, useState } from 'react';
import { Icon } from './kit/icons';
import { joinClasses } from './kit/styles';
import { MessageCopyButton } from './message-copy-button';
import { messageHeadline, sanitizeMessageText } from './message-format';
import {
  dismissShellMessage,
  listShellMessages,
  onShellMessagesChanged,
  readActiveShellMessage,
  type ShellMessageRecord,
} from './messaging';

export function ShellMessageSlot({ className }: { className?: string }) {
  const [message, setMessage] = useState<ShellMessageRecord | null>(null);

  useEffect(() => {
    let live = true;
    const take = (reply: unknown) => {
      if (live) setMessage(readActiveShellMessage(reply));
    };
    void listShellMessages().then(take);
    // Each change carries the list result; one without it is read again from the host.
    const unsubscribe = onShellMessagesChanged((payload) => {
      if (payload && typeof payload === 'object' && 'result' in payload) take(payload);
      else void listShellMessages().then(take);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const dismiss = async () => {
    if (!message) return;
    await dismissShellMessage(message.id);
    setMessage(readActiveShellMessage(await listShellMessages()));
  };

  const headline = message ? messageHeadline(message.area, message.title, message.text) : '';
  const detail = message ? sanitizeMessageText(message.detail) : '';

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
          <span className="vm-message-line" title={detail ? `${headline}\n${detail}` : headline}>
            {headline}
          </span>
          <MessageCopyButton message={message} />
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
