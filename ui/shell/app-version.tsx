// The running application's version as the host reports it.
import { useEffect, useState } from 'react';
import { callBridge } from './bridge';

export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void callBridge('getAppVersion', [], null).then((value) => {
      if (live && typeof value === 'string') setVersion(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** "<prefix> <version>", or nothing until the host has answered. */
export function AppVersionLabel({ className, prefix = 'Version' }: { className?: string; prefix?: string }) {
  const version = useAppVersion();
  if (!version) return null;
  return (
    <span className={className} data-testid="app-version">
      {prefix} {version}
    </span>
  );
}
