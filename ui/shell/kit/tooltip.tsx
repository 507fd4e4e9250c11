// Hover tooltips: a floating box beside its anchor, and the small info icon that carries one.
import { useCallback, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { placeTooltip, TOOLTIP_GAP_PX } from './placement';
import { joinClasses } from './styles';

export { TOOLTIP_GAP_PX };

export type TooltipVariant = 'hint' | 'warning';

export const TOOLTIP_VARIANT_CLASSES: Readonly<Record<TooltipVariant, string>> = Object.freeze({
  hint: 'vm-tooltip-hint',
  warning: 'vm-tooltip-warning',
});

export interface HoverTooltipProps {
  content: ReactNode;
  children: ReactNode;
  variant?: TooltipVariant;
  widthClass?: string;
  maxWidthClass?: string;
  className?: string;
  anchorClassName?: string;
  stopPropagation?: boolean;
}

function isEmptyContent(content: ReactNode): boolean {
  return content === null || content === undefined || content === false || content === '';
}

export function HoverTooltip({
  content,
  children,
  variant = 'hint',
  widthClass = 'w-64',
  maxWidthClass,
  className,
  anchorClassName,
  stopPropagation = false,
}: HoverTooltipProps) {
  const anchorRef = useRef<HTMLSpanElement | null>(null);
  const tipRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  const reposition = useCallback(() => {
    const anchor = anchorRef.current;
    const tip = tipRef.current;
    if (!anchor || !tip) return;
    const rect = anchor.getBoundingClientRect();
    const place = placeTooltip(
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      { width: tip.offsetWidth, height: tip.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    setPosition({ left: place.left, top: place.top });
  }, []);

  const visible = open && !isEmptyContent(content);

  useLayoutEffect(() => {
    if (!visible) {
      setPosition(null);
      return undefined;
    }
    reposition();
    window.addEventListener('scroll', reposition, true);
    window.addEventListener('resize', reposition);
    return () => {
      window.removeEventListener('scroll', reposition, true);
      window.removeEventListener('resize', reposition);
    };
  }, [visible, reposition]);

  const onClick = (event: MouseEvent) => {
    if (stopPropagation) event.stopPropagation();
  };

  return (
    <span
      ref={anchorRef}
      className={joinClasses('vm-tooltip-anchor', anchorClassName)}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onClick={onClick}
    >
      {children}
      {visible && typeof document !== 'undefined'
        ? createPortal(
            <div
              ref={tipRef}
              role="tooltip"
              className={joinClasses(
                'vm-tooltip',
                TOOLTIP_VARIANT_CLASSES[variant],
                widthClass,
                maxWidthClass,
                className,
              )}
              style={position ? { left: position.left, top: position.top } : { left: -10000, top: -10000 }}
            >
              {content}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}

export interface InfoTooltipProps {
  content: ReactNode;
  widthClass?: string;
  maxWidthClass?: string;
  stopPropagation?: boolean;
  iconClassName?: string;
}

/** A small square info icon with a hint tooltip (wider than a plain hover tooltip by default). */
export function InfoTooltip({
  content,
  widthClass = 'w-80',
  maxWidthClass,
  stopPropagation = false,
  iconClassName,
}: InfoTooltipProps) {
  return (
    <HoverTooltip
      content={content}
      variant="hint"
      widthClass={widthClass}
      maxWidthClass={maxWidthClass}
      stopPropagation={stopPropagation}
    >
      <span className={joinClasses('vm-info-icon', iconClassName)} aria-label="More information" role="img">
        i
      </span>
    </HoverTooltip>
  );
}
