// A failure as the user reads it: a transport failure as the plain sentence, with a Details toggle that shows the
// raw cause; any other text as it is.
import { useState } from 'react';
import { joinClasses } from './kit/styles';
import type { PlainFailure } from './transport-failure';

export function FailureText({ failure, className }: { failure: PlainFailure; className?: string }) {
  const [open, setOpen] = useState(false);
  if (!failure.cause) return <>{failure.text}</>;
  return (
    <span className={joinClasses('vm-failure', className)}>
      <span>{failure.text}</span>{' '}
      <button
        type="button"
        className="vm-failure-toggle"
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          setOpen((shown) => !shown);
        }}
      >
        {open ? 'Hide details' : 'Details'}
      </button>
      {open ? (
        <code className="vm-failure-cause" data-testid="failure-cause">
          {failure.cause}
        </code>
      ) : null}
    </span>
  );
}
