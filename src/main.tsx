import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getCloud, type AuthUser, type Cloud } from './platform/cloud/index.ts';

type Status = { state: 'connecting' } | { state: 'connected'; cloud: Cloud; user: AuthUser | null } | { state: 'failed'; message: string };

// Start page until the app shell lands: shows that the app reaches its cloud.
function App() {
  const [status, setStatus] = useState<Status>({ state: 'connecting' });
  useEffect(() => {
    let off: (() => void) | undefined;
    let gone = false;
    getCloud().then(
      (cloud) => {
        if (gone) return;
        off = cloud.auth.onAuthStateChanged((user) => setStatus({ state: 'connected', cloud, user }));
      },
      (e: unknown) => !gone && setStatus({ state: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      gone = true;
      off?.();
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ color: '#283593' }}>Drovana</h1>
      {status.state === 'connecting' && <p role="status">Connecting to the cloud…</p>}
      {status.state === 'failed' && <p role="alert">The cloud cannot be reached: {status.message}</p>}
      {status.state === 'connected' && (
        <p role="status" data-cloud={status.cloud.kind}>
          Connected to the {status.cloud.kind === 'local' ? 'local cloud' : 'Firebase project'}
          {status.user ? ` as ${status.user.email ?? status.user.uid}` : ', signed out'}.
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
