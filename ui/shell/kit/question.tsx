// The page's own modal question and notice: a yes/no question answered as a promise (Enter is the default
// button, Escape the cancel button), and a notice with one OK button. Shown over whatever screen asked.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS } from './styles';

export interface PageQuestion {
  message: string;
  /** The default button (Enter). */
  confirmLabel?: string;
  /** The cancel button (Escape); none for a notice. */
  cancelLabel?: string | null;
}

function QuestionCard({ question, answer }: { question: PageQuestion; answer: (yes: boolean) => void }) {
  const confirm = useRef<HTMLButtonElement>(null);
  const hasCancel = question.cancelLabel !== null;
  useEffect(() => {
    confirm.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        answer(false);
      } else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) {
        event.preventDefault();
        event.stopPropagation();
        answer(true);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [answer]);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2147483600,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={question.message}
        data-testid="page-question"
        style={{
          background: '#fff',
          color: '#111',
          borderRadius: 8,
          padding: 20,
          maxWidth: 480,
          boxShadow: '0 8px 32px rgba(0,0,0,.35)',
        }}
      >
        <p style={{ margin: '0 0 16px', whiteSpace: 'pre-wrap' }}>{question.message}</p>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {hasCancel && (
            <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={() => answer(false)}>
              {question.cancelLabel ?? 'Cancel'}
            </button>
          )}
          <button ref={confirm} type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} onClick={() => answer(true)}>
            {question.confirmLabel ?? 'OK'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Asks on the page; true for the default button, false for cancel, Escape or a page without a document. */
export function askInPage(question: string | PageQuestion): Promise<boolean> {
  const asked = typeof question === 'string' ? { message: question } : question;
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const root = createRoot(holder);
    let done = false;
    const answer = (yes: boolean) => {
      if (done) return;
      done = true;
      root.unmount();
      holder.remove();
      resolve(yes);
    };
    root.render(<QuestionCard question={asked} answer={answer} />);
  });
}

/** Tells on the page, with one OK button; settles once it is closed. */
export async function tellInPage(message: string): Promise<void> {
  await askInPage({ message, cancelLabel: null });
}
