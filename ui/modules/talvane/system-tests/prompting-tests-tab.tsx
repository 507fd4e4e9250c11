// The Prompting tab: the diagnostics Model Test tile, run on behalf of the Talvane module.
import { ModelTestSystemTestTile, TALVANE_MODEL_TEST_OWNER } from '../../../diagnostics/model-test-tile';

export function TalvanePromptingTestsTab() {
  return <ModelTestSystemTestTile animationIndex={0} workloadOwner={TALVANE_MODEL_TEST_OWNER} />;
}
