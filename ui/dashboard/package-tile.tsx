// One package's tile on the Engines and Tools tabs: its title and badge, description, facts, status and error
// lines, the install/update/cancel button and the armed delete.
import type { ReactNode } from 'react';
import { RowTile, StatusBadge, type BadgeVariant } from '../shell/kit/tiles';
import {
  ArmedActionButton,
  TilePrimaryButton,
  type ArmedActionButtonProps,
  type TilePrimaryButtonProps,
} from './tile-buttons';
import { TileMessageLines } from './tile-parts';

export interface PackageTileProps {
  /** The tile's test id and its package attribute (`data-engine-id`, `data-tool-id`). */
  testId: string;
  idAttribute: Record<`data-${string}`, string>;
  title: string;
  badge: { label: ReactNode; variant?: BadgeVariant };
  animationIndex: number;
  description: ReactNode;
  /** The package's facts (versions, size) below the description. */
  info: ReactNode;
  status: ReactNode;
  error: string;
  primary: TilePrimaryButtonProps;
  remove: Omit<ArmedActionButtonProps, 'action'>;
}

export function PackageTile(props: PackageTileProps) {
  return (
    <div data-testid={props.testId} {...props.idAttribute} className="vm-launcher-tile">
      <RowTile
        title={props.title}
        badge={<StatusBadge label={props.badge.label} variant={props.badge.variant} />}
        animationIndex={props.animationIndex}
      >
        <div className="vm-launcher-tile-body">
          <p className="vm-tile-text">{props.description}</p>
          {props.info}
          <TileMessageLines status={props.status} error={props.error} />
          <div className="vm-tile-actions">
            <TilePrimaryButton {...props.primary} />
            <ArmedActionButton action="Delete" {...props.remove} />
          </div>
        </div>
      </RowTile>
    </div>
  );
}
