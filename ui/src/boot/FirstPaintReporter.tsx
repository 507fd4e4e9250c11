import { useEffect, type ReactNode } from 'react';
import { reportFirstPaint } from './first-paint';

/** Wraps the first real content of the page; its first commit starts the first-paint notice. */
export function FirstPaintReporter({ children }: { children: ReactNode }) {
  useEffect(() => {
    reportFirstPaint();
  }, []);
  return <>{children}</>;
}
