// Small pieces of the About, Account and Settings screens: the column tile of the legal headers, a labelled
// field, an information row and the build date format. Links go out through `openLegalExternal`.
import { Children, isValidElement, useEffect, useState, type ReactNode } from 'react';
import type { BuildInfo } from '../shell/build-info';
import { joinClasses, tileEnterDelayMs } from '../shell/kit/styles';
import { InfoTooltip } from '../shell/kit/tooltip';
import './account.css';
import { readHostBuildInfo } from '../shell/host-events';

export { openLegalExternal } from '../shell/legal';

/** Local date as YYMMDD, or "unknown" for a missing timestamp or one that is no date. */
export function formatBuildDate(timestamp: unknown): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return 'unknown';
  const date = new Date(timestamp as string | number);
  if (Number.isNaN(date.getTime())) return 'unknown';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

const isShownChild = (child: unknown) =>
  isValidElement(child) || typeof child === 'string' || typeof child === 'number';

export interface ColumnTileProps {
  title: ReactNode;
  badge?: ReactNode;
  children?: ReactNode;
  animationIndex?: number;
  className?: string;
  animated?: boolean;
}

/** A tile whose children become equal-width columns under its header; without children only the header. */
export function ColumnTile({
  title,
  badge,
  children,
  animationIndex = 0,
  className,
  animated = true,
}: ColumnTileProps) {
  const columns = Children.toArray(children).filter(isShownChild);
  return (
    <section
      className={joinClasses(
        'vm-tile vm-column-tile',
        animated && 'vm-tile-enter',
        !columns.length && 'vm-tile-header-only',
        className,
      )}
      style={animated ? { animationDelay: `${tileEnterDelayMs(animationIndex)}ms` } : undefined}
    >
      <header className="vm-tile-header vm-tile-header-bar">
        <h2 className="vm-tile-title">{title}</h2>
        <div className="vm-tile-header-end">{badge}</div>
      </header>
      {columns.length ? (
        <div
          className="vm-column-tile-grid"
          style={{ gridTemplateColumns: `repeat(${columns.length}, minmax(0, 1fr))` }}
        >
          {columns.map((child, index) => (
            <div key={index} className="vm-column-tile-cell">
              {child}
            </div>
          ))}
        </div>
      ) : null}
    </section>
  );
}

export function LabeledField({
  label,
  tooltip,
  children,
}: {
  label: ReactNode;
  tooltip?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="vm-labeled-field">
      <span className="vm-labeled-field-label">
        {label}
        {tooltip ? <InfoTooltip content={tooltip} /> : null}
      </span>
      {typeof children === 'string' || typeof children === 'number' ? (
        <p className="vm-labeled-field-value">{children}</p>
      ) : (
        children
      )}
    </div>
  );
}

export function InfoRow({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="vm-row vm-info-row">
      <span className="vm-row-label">{label}</span>
      <span className="vm-info-row-value" title={typeof value === 'string' ? value : undefined}>
        {value}
      </span>
    </div>
  );
}

/** A tile's status paragraph; an idle one keeps its height. */
export function StatusLine({
  text,
  tone,
  testId,
}: {
  text: ReactNode;
  tone: 'error' | 'warning' | 'notice' | 'idle';
  testId?: string;
}) {
  return (
    <p className={`vm-status-line vm-status-${tone}`} data-testid={testId} data-tone={tone} role="status">
      {tone === 'idle' ? '\u00a0' : text}
    </p>
  );
}

/** The host's build profile (`getBuildInfo`), or null until it answers (and without the member). */
export function useHostBuildInfo(): BuildInfo | null {
  const [info, setInfo] = useState<BuildInfo | null>(null);
  useEffect(() => {
    let live = true;
    void readHostBuildInfo().then((value) => {
      if (live && value && typeof value === 'object') setInfo(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return info;
}
