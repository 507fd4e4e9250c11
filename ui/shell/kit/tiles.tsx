// Tiles, badges and page containers of the kit. Every tile fades in 80 + 70 × index ms after mount.
import type { CSSProperties, ReactNode } from 'react';
import { joinClasses, tileEnterDelayMs } from './styles';
import { Icon } from './icons';
import { InfoTooltip } from './tooltip';

export type BadgeVariant = 'active' | 'warning' | 'branded' | 'inactive';

export function StatusBadge({ label, variant = 'inactive' }: { label: ReactNode; variant?: BadgeVariant }) {
  return <span className={`vm-badge vm-badge-${variant}`}>{label}</span>;
}

function enterStyle(animationIndex: number | undefined, animated: boolean): CSSProperties | undefined {
  return animated ? { animationDelay: `${tileEnterDelayMs(animationIndex)}ms` } : undefined;
}

export interface TileProps {
  title: ReactNode;
  badge?: ReactNode;
  animationIndex?: number;
  className?: string;
  children?: ReactNode;
}

export function PanelTile({
  title,
  badge,
  headerEnd,
  children,
  animationIndex,
  className,
  animated = true,
}: TileProps & { headerEnd?: ReactNode; animated?: boolean }) {
  return (
    <section
      className={joinClasses('vm-tile vm-panel-tile', animated && 'vm-tile-enter', className)}
      style={enterStyle(animationIndex, animated)}
    >
      <header className="vm-tile-header">
        <h2 className="vm-tile-title">{title}</h2>
        <div className="vm-tile-header-end">
          {headerEnd}
          {badge}
        </div>
      </header>
      <div className="vm-tile-body vm-tile-padded">{children}</div>
    </section>
  );
}

function hasChildren(children: ReactNode): boolean {
  if (children === null || children === undefined || children === false) return false;
  return !(
    Array.isArray(children) && children.every((child) => child === null || child === undefined || child === false)
  );
}

/** A tile of setting rows under a header bar; without rows it shrinks to the header. */
export function RowTile({ title, badge, animationIndex, className, children }: TileProps) {
  const filled = hasChildren(children);
  return (
    <section
      className={joinClasses('vm-tile vm-row-tile vm-tile-enter', !filled && 'vm-tile-header-only', className)}
      style={enterStyle(animationIndex, true)}
    >
      <header className="vm-tile-header vm-tile-header-bar">
        <h2 className="vm-tile-title">{title}</h2>
        <div className="vm-tile-header-end">{badge}</div>
      </header>
      {filled ? <div className="vm-tile-body vm-tile-rows">{children}</div> : null}
    </section>
  );
}

export function PaddedTile({ title, badge, animationIndex, className, children }: TileProps) {
  return (
    <section
      className={joinClasses('vm-tile vm-padded-tile vm-tile-enter', className)}
      style={enterStyle(animationIndex, true)}
    >
      <header className="vm-tile-header vm-tile-header-bar">
        <h2 className="vm-tile-title">{title}</h2>
        <div className="vm-tile-header-end">{badge}</div>
      </header>
      <div className="vm-tile-body vm-tile-padded">{children}</div>
    </section>
  );
}

export function EcosystemEmptyTile({ title, message }: { title: ReactNode; message: ReactNode }) {
  return (
    <PanelTile title={title}>
      <p className="vm-tile-text">{message}</p>
    </PanelTile>
  );
}

/** A plain explanation beside the controls it concerns: why something is not offered, and the way out. */
export function NoticeLine({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p className="vm-notice" role="note" data-testid={testId}>
      <Icon name="info" size={16} className="vm-notice-icon" />
      <span>{children}</span>
    </p>
  );
}

export type TileGridColumns = 'auto' | 'single' | 'double' | 'quad' | 'five';

export function AnimatedTileGrid({
  columns = 'auto',
  className,
  children,
}: {
  columns?: TileGridColumns;
  className?: string;
  children?: ReactNode;
}) {
  return <div className={joinClasses('vm-tile-grid', `vm-tile-grid-${columns}`, className)}>{children}</div>;
}

/** The scrolling page container of a view. */
export function PageScroller({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div className={joinClasses('vm-page-scroller', className)}>
      <div className="vm-page-content">{children}</div>
    </div>
  );
}

/** A tile title with its hint in an info tooltip beside it. */
export function TileTitleWithHint({ title, hint }: { title: ReactNode; hint: ReactNode }) {
  return (
    <span className="vm-perf-title">
      {title}
      <InfoTooltip content={hint} />
    </span>
  );
}
