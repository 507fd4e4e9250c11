// The table and the request pill the host tab's inference table and the dashboard's tables share.
import type { ReactNode } from 'react';
import { requestPill, type HubStatusRequest } from './hub-host-status';

/** A column heading: its text, or its text aligned to the cell's end. */
export type HubTableHeading = string | { label: string; end: true };

/** The kit's compact table with one heading row over the given body rows. */
export function HubTable({
  testId,
  headings,
  children,
}: {
  testId: string;
  headings: readonly HubTableHeading[];
  children: ReactNode;
}) {
  return (
    <div className="vm-table-wrap">
      <table className="vm-table vm-table-compact" data-testid={testId}>
        <thead>
          <tr>
            {headings.map((heading) =>
              typeof heading === 'string' ? (
                <th key={heading}>{heading}</th>
              ) : (
                <th key={heading.label} className="vm-table-cell-end">
                  {heading.label}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/** The "Active" or "Queued" pill, or an empty cell of the same size. */
export function RequestPillCell({ request }: { request: Pick<HubStatusRequest, 'active' | 'queued'> }) {
  const pill = requestPill(request);
  return (
    <span
      className={`vm-hub-pill ${pill === 'Active' ? 'vm-hub-pill-active' : pill ? 'vm-hub-pill-grey' : 'vm-hub-pill-empty'}`}
    >
      {pill ?? ''}
    </span>
  );
}
