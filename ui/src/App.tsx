import { useEffect, useState } from 'react';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    window.velmora?.getAppVersion?.().then(
      (value: string) => setVersion(value),
      () => setVersion(null),
    );
  }, []);
  return (
    <main style={{ color: '#e6f2f5', font: '16px system-ui, sans-serif', padding: 24 }}>
      <h1>Velmora</h1>
      {version ? <p data-testid="app-version">Version {version}</p> : null}
    </main>
  );
}
