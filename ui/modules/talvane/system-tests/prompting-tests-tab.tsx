// The Prompting tab: the diagnostics Model Test tile, run on behalf of the Talvane module, on the section's
// page margins like the module's other screens.
import { ModelTestSystemTestTile, TALVANE_MODEL_TEST_OWNER } from '../../../diagnostics/model-test-tile';

export function TalvanePromptingTestsTab() {
  return (
    <div className="vt-page" data-testid="talvane-prompting-tab">
      <ModelTestSystemTestTile animationIndex={0} workloadOwner={TALVANE_MODEL_TEST_OWNER} />
    </div>
  );
}
