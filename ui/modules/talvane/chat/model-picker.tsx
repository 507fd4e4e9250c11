// The chat header: three tiers side by side, each a button over a model select or a grey box saying why
// nothing can be selected.
import type { InferenceMode } from '../../../chat/store/chat-store';
import { Icon, Spinner } from '../../../shell/kit/icons';
import { CustomSelect } from '../../../shell/kit/select';
import { joinClasses } from '../../../shell/kit/styles';
import {
  cloudBoxText,
  type LocalOption,
  type ModelPickerRow,
  type TierAvailability,
  type TierSide,
} from './model-picker-rules';

export interface PickerModel {
  mode: InferenceMode;
  availability: TierAvailability;
  localOptions: LocalOption[];
  privateRows: ModelPickerRow[];
  publicRows: ModelPickerRow[];
  selectedModel: string | null;
  selectedPrivate: string | null;
  selectedPublic: string | null;
  localActive: boolean;
  privateActive: boolean;
  publicActive: boolean;
  scanState: boolean;
  isInitializing: boolean;
  catalogLoading: boolean;
  routingLoading: boolean;
  onLocal: () => void;
  onPrivate: () => void;
  onPublic: () => void;
  onLocalSelect: (value: string) => void;
  onCloudSelect: (side: TierSide, value: string) => void;
}

function TierButton({
  label,
  enabled,
  active,
  auto,
  loading,
  onClick,
  quotaTitle,
}: {
  label: string;
  enabled: boolean;
  active: boolean;
  auto: boolean;
  loading: boolean;
  onClick: () => void;
  quotaTitle?: string | null;
}) {
  return (
    <button
      type="button"
      className={joinClasses(
        'vt-tier-button',
        !enabled ? 'vt-tier-disabled' : auto ? 'vt-tier-auto' : active ? 'vt-tier-active' : 'vt-tier-inactive',
      )}
      aria-pressed={active}
      disabled={auto || !enabled}
      onClick={onClick}
    >
      <span>{label}</span>
      {quotaTitle ? (
        <span title={quotaTitle} className="vt-tier-quota">
          <Icon name="warning" size={14} />
        </span>
      ) : null}
      {loading ? <Spinner size={12} className="vt-tier-spinner" /> : null}
    </button>
  );
}

const GreyBox = ({ children }: { children: React.ReactNode }) => <div className="vt-tier-box">{children}</div>;

export function ModelPicker({ model }: { model: PickerModel }) {
  const a = model.availability;
  const auto = model.mode === 'auto';
  const cloudColumn = (side: TierSide) => {
    const rows = side === 'private' ? model.privateRows : model.publicRows;
    const enabled = side === 'private' ? a.isPrivateTierEnabled : a.isPublicTierEnabled;
    const configured = side === 'private' ? a.isPrivateTierConfigured : a.isPublicTierConfigured;
    const title = side === 'private' ? 'Private Cloud' : 'Public Cloud';
    return (
      <div className="vt-tier" data-tier={side}>
        <TierButton
          label={title}
          enabled={enabled}
          active={side === 'private' ? model.privateActive : model.publicActive}
          auto={auto}
          loading={configured && (model.catalogLoading || model.routingLoading)}
          onClick={side === 'private' ? model.onPrivate : model.onPublic}
          quotaTitle={
            rows.some((row) => row.warning) ? `One or more ${side} cloud providers have exhausted their quota` : null
          }
        />
        {enabled ? (
          <CustomSelect
            value={(side === 'private' ? model.selectedPrivate : model.selectedPublic) ?? ''}
            options={rows.map((row) => ({ value: row.value, label: row.label, warning: row.warning }))}
            placeholder={`Select ${side} cloud model`}
            onChange={(value) => model.onCloudSelect(side, value)}
            title={title}
          />
        ) : (
          <GreyBox>
            {cloudBoxText(side, {
              configured,
              catalogLoading: model.catalogLoading,
              routingLoading: model.routingLoading,
              rowCount: rows.length,
            })}
          </GreyBox>
        )}
      </div>
    );
  };
  return (
    <div className="vt-picker" aria-label="Model picker">
      <div className="vt-tier" data-tier="local">
        <TierButton
          label="Local"
          enabled={a.isLocalTierEnabled}
          active={model.localActive}
          auto={auto}
          loading={model.scanState || model.isInitializing}
          onClick={model.onLocal}
        />
        {a.isLocalTierEnabled && model.localOptions.length > 0 ? (
          <>
            <CustomSelect
              value={model.selectedModel ?? ''}
              options={model.localOptions}
              placeholder="Select local model"
              onChange={model.onLocalSelect}
              title="Local"
            />
            <div className="vt-keep-alive" aria-hidden="true" />
          </>
        ) : (
          <GreyBox>
            {a.localTierPlaceholder}
            {a.showLocalModelDownloadHint ? (
              <span className="vt-download-hint">
                <Icon name="warning" size={14} /> Visit Model Zoo to download
              </span>
            ) : null}
          </GreyBox>
        )}
      </div>
      {cloudColumn('private')}
      {cloudColumn('public')}
    </div>
  );
}
