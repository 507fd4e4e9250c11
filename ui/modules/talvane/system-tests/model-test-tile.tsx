// Holds the place of the diagnostics views' Model Test tile, with its arguments, until that view is built.
import { EcosystemEmptyTile } from '../../../shell/kit/tiles';
import type { WorkloadOwner } from '../talvane-navigation';

export function ModelTestSystemTestTile({
  animationIndex,
  workloadOwner,
}: {
  animationIndex: number;
  workloadOwner: WorkloadOwner;
}) {
  return (
    <div
      className="vt-page"
      data-testid="model-test-tile"
      data-owner-app={workloadOwner.appId}
      data-owner-path={workloadOwner.moduleNavPath}
      data-animation-index={animationIndex}
    >
      <EcosystemEmptyTile title="Model Test" message="This screen is not available in this version of Velmora yet." />
    </div>
  );
}
