// The messages archive ("/messages/all"): every message the message centre keeps, newest first, with its
// headline, severity, time and detail, a copy button each and a clear action. It follows the centre's changes.
import { FailureText } from './failure-text';
import { plainMessageDetail } from './transport-failure';
import { useEffect, useState } from 'react';
import { Spinner } from './kit/icons';
import { CANVAS_NEGATIVE_BUTTON_CLASS, CANVAS_INACTIVE_BUTTON_CLASS, joinClasses } from './kit/styles';
import { AnimatedTileGrid, PageScroller, PanelTile, StatusBadge } from './kit/tiles';
import { MessageCopyButton } from './message-copy-button';
import { formatMessageTime, messageHeadline, sanitizeMessageText } from './message-format';
import {
  clearShellMessages,
  listShellMessages,
  onShellMessagesChanged,
  readShellMessageArchive,
  type ShellMessageRecord,
  type ShellMessageSeverity,
} from './messaging';

export const SEVERITY_LABELS: Readonly<Record<ShellMessageSeverity, string>> = Object.freeze({
  error: 'Error',
  warning: 'Warning',
  success: 'Success',
  info: 'Info',
});

export function messageCountLabel(count: number): string {
  return count === 1 ? '1 message' : `${count} messages`;
}

function MessageEntry({ message }: { message: ShellMessageRecord }) {
  const headline = messageHeadline(message.area, message.title, message.text);
  const detail = sanitizeMessageText(message.detail);
  const time = formatMessageTime(message.createdAt);
  return (
    <li className={joinClasses('vm-message-entry', `vm-message-${message.severity}`)} data-testid="message-entry">
      <div className="vm-message-entry-head">
        <span className="vm-message-entry-headline">{headline}</span>
        <span className={joinClasses('vm-message-severity', `vm-message-severity-${message.severity}`)}>
          {SEVERITY_LABELS[message.severity]}
        </span>
        {time ? (
          <time className="vm-message-entry-time" dateTime={message.createdAt}>
            {time}
          </time>
        ) : null}
        <MessageCopyButton message={message} />
      </div>
      {detail ? (
        <p className="vm-message-entry-detail">
          <FailureText failure={plainMessageDetail(detail)} />
        </p>
      ) : null}
    </li>
  );
}

export function MessagesView() {
  const [messages, setMessages] = useState<ShellMessageRecord[] | null>(null);
  const [clearing, setClearing] = useState(false);

  useEffect(() => {
    let live = true;
    const take = (reply: unknown) => {
      const archive = readShellMessageArchive(reply);
      if (live && archive) setMessages(archive);
      else if (live) setMessages((current) => current ?? []);
    };
    void listShellMessages().then(take);
    const unsubscribe = onShellMessagesChanged((payload) => {
      if (readShellMessageArchive(payload)) take(payload);
      else void listShellMessages().then(take);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const clear = async () => {
    setClearing(true);
    await clearShellMessages();
    const archive = readShellMessageArchive(await listShellMessages());
    if (archive) setMessages(archive);
    setClearing(false);
  };

  const count = messages?.length ?? 0;
  const canClear = count > 0 && !clearing;

  return (
    <PageScroller>
      <AnimatedTileGrid columns="single">
        <PanelTile
          title="Messages"
          badge={messages ? <StatusBadge label={messageCountLabel(count)} /> : null}
          headerEnd={
            <button
              type="button"
              className={canClear ? CANVAS_NEGATIVE_BUTTON_CLASS : CANVAS_INACTIVE_BUTTON_CLASS}
              disabled={!canClear}
              onClick={() => void clear()}
            >
              Clear messages
            </button>
          }
        >
          <div data-testid="messages-view">
            {messages === null ? (
              <p className="vm-tile-text">
                <Spinner size={14} />
              </p>
            ) : count === 0 ? (
              <p className="vm-tile-text" data-testid="messages-empty">
                No messages. What Velmora and its apps report to you appears here.
              </p>
            ) : (
              <ol className="vm-message-archive">
                {messages.map((message) => (
                  <MessageEntry key={message.id} message={message} />
                ))}
              </ol>
            )}
          </div>
        </PanelTile>
      </AnimatedTileGrid>
    </PageScroller>
  );
}
