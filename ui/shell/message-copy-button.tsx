// The button that copies a message's details: "Copy message details", then "Copied message details" for 1500 ms.
import { useEffect, useRef, useState } from 'react';
import { copyText } from './clipboard';
import { Icon } from './kit/icons';
import { joinClasses } from './kit/styles';
import { formatMessageDetails, type FormattableMessage } from './message-format';

export const COPIED_MESSAGE_MS = 1500;

export function MessageCopyButton({ message, className }: { message: FormattableMessage; className?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    await copyText(formatMessageDetails(message));
    setCopied(true);
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MESSAGE_MS);
  };
  const label = copied ? 'Copied message details' : 'Copy message details';
  return (
    <button
      type="button"
      className={joinClasses('vm-message-button', className)}
      onClick={() => void copy()}
      aria-label={label}
      title={label}
    >
      <Icon name={copied ? 'check' : 'copy'} size={14} />
    </button>
  );
}
