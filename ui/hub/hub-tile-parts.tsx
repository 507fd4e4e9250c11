// The request pill the host tab's inference table and the dashboard's compute queue share.
import { requestPill, type HubStatusRequest } from './hub-host-status';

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
