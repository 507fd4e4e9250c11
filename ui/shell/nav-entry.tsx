// An entry of the app's own navigation: a button in the role of a link, so the window shows no address bubble
// on hover and no entry opens a browser window of its own. Active like a router link (the route or one below
// it): it then carries `active` and `aria-current="page"`. Its route is in `data-route`.
import type { ButtonHTMLAttributes } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { joinClasses } from './kit';

export interface NavEntryProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'role'> {
  to: string;
  'data-section'?: string;
  'data-testid'?: string;
}

/** Whether `pathname` is `to` or below it. */
export function isRouteActive(pathname: string, to: string): boolean {
  const target = to.replace(/\/+$/, '') || '/';
  if (target === '/') return pathname === '/';
  return pathname === target || pathname.startsWith(`${target}/`);
}

export function NavEntry({ to, className, onClick, children, ...rest }: NavEntryProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const active = isRouteActive(pathname, to);
  return (
    <button
      type="button"
      role="link"
      aria-current={active ? 'page' : undefined}
      data-route={to}
      {...rest}
      className={joinClasses('vm-nav-entry', className, active && 'active')}
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented) void navigate(to);
      }}
    >
      {children}
    </button>
  );
}
