// What the System Tests tiles share: the phase of a test's workload and its badge, labelled fields, the
// run-or-cancel control, and buttons in the kit's looks (inactive when disabled).
import type { ReactNode } from 'react';
import { cancelWorkload, isWorkloadInFlight, type Workload } from '../dashboard/workload-registry';
import {
  ButtonRow,
  CANVAS_INACTIVE_BUTTON_CLASS,
  CANVAS_POSITIVE_BUTTON_CLASS,
  InfoTooltip,
  PanelTile,
  ProcessingButton,
  StatusBadge,
  type BadgeVariant,
} from '../shell/kit';

export type SystemTestPhase = 'idle' | 'running' | 'complete' | 'failed';

export function systemTestPhase(workload: Workload | undefined): SystemTestPhase {
  if (!workload) return 'idle';
  if (isWorkloadInFlight(workload)) return 'running';
  if (workload.status === 'complete') return 'complete';
  return workload.status === 'failed' ? 'failed' : 'idle';
}

const PHASE_BADGES: Record<Exclude<SystemTestPhase, 'idle'>, { label: string; variant: BadgeVariant }> = {
  running: { label: 'Running', variant: 'branded' },
  complete: { label: 'Complete', variant: 'active' },
  failed: { label: 'Failed', variant: 'warning' },
};

export function PhaseBadge({ phase, idle }: { phase: SystemTestPhase; idle?: string }) {
  if (phase === 'idle') return idle ? <StatusBadge label={idle} variant="inactive" /> : null;
  const badge = PHASE_BADGES[phase];
  return <StatusBadge label={badge.label} variant={badge.variant} />;
}

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vm-st-field">
      <div className="vm-st-field-label">{label}</div>
      <div className="vm-st-field-value">{children}</div>
    </div>
  );
}

/** A button in `look` while enabled, in the inactive look while disabled. */
export function TestButton({
  enabled,
  look,
  onClick,
  children,
}: {
  enabled: boolean;
  look: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={enabled ? look : CANVAS_INACTIVE_BUTTON_CLASS}
      disabled={!enabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** "Run test", or while the test's workload is in flight a processing control that cancels it. */
export function RunTestRow({
  tooltip,
  running,
  workloadId,
  enabled,
  onRun,
}: {
  tooltip: string;
  running: boolean;
  workloadId: string;
  enabled: boolean;
  onRun: () => void;
}) {
  return (
    <ButtonRow label="Run test" tooltip={tooltip}>
      {running ? (
        <ProcessingButton label="Cancel" idleLabel="Run test" onClick={() => void cancelWorkload(workloadId)} />
      ) : (
        <TestButton enabled={enabled} look={CANVAS_POSITIVE_BUTTON_CLASS} onClick={onRun}>
          Run test
        </TestButton>
      )}
    </ButtonRow>
  );
}

/** The two tiles of a system test tab: its control tile (title, hint, badge) and its "Test Results" tile. */
export function TestTabShell({
  title,
  hint,
  badge,
  phase,
  control,
  results,
}: {
  title: string;
  hint: string;
  badge: ReactNode;
  phase: SystemTestPhase;
  control: ReactNode;
  results: ReactNode;
}) {
  return (
    <div className="vm-st-pair">
      <PanelTile
        title={
          <>
            {title} <InfoTooltip content={hint} />
          </>
        }
        badge={badge}
        animationIndex={0}
      >
        {control}
      </PanelTile>
      <PanelTile title="Test Results" badge={<PhaseBadge phase={phase} idle="Idle" />} animationIndex={1}>
        {results}
      </PanelTile>
    </div>
  );
}
