// The info grid and message lines of the launcher's engine and tool tiles.
import type { ReactNode } from 'react';
import { FailureText } from '../shell/failure-text';
import { plainFailure } from '../shell/transport-failure';

/** A tile's info lines: label and value, the value kept in place but invisible when empty. */
export function TileInfoGrid({ rows }: { rows: readonly { label: string; value: string; testId?: string }[] }) {
  return (
    <dl className="vm-tile-info">
      {rows.map((row) => (
        <div key={row.label} className="vm-tile-info-row" data-testid={row.testId}>
          <dt>{row.label}</dt>
          <dd className={row.value ? undefined : 'vm-invisible'}>{row.value || '—'}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The status line (invisible when empty) and the reserved line below it, which shows the tile's error text. A
 * quiet update check puts its failure on the status line, so a transport failure reads plainly on both.
 */
export function TileMessageLines({ status, error }: { status: ReactNode; error: string }) {
  return (
    <div className="vm-tile-messages">
      <p
        className={status ? 'vm-tile-status' : 'vm-tile-status vm-invisible'}
        data-testid="tile-status"
        aria-live="polite"
      >
        {typeof status === 'string' && status ? <FailureText failure={plainFailure(status)} /> : status || ' '}
      </p>
      <p
        className={error ? 'vm-tile-error' : 'vm-tile-error vm-invisible'}
        data-testid="tile-error"
        role={error ? 'alert' : undefined}
      >
        {error ? <FailureText failure={plainFailure(error)} /> : ' '}
      </p>
    </div>
  );
}
