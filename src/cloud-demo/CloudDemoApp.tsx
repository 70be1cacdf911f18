// The earlier, account-backed edition. Without backend settings it can only say so.
import { backendConfigured } from '../settings';

export function CloudDemoApp({ configured = backendConfigured() }: { configured?: boolean }) {
  return (
    <main className="cloud-demo-screen">
      <span className="cloud-demo-seal" aria-hidden="true">
        QV
      </span>
      <h1>Quorvel</h1>
      {configured ? (
        <p>The cloud demo is not available in this build yet. Your cards on this device are in the main app.</p>
      ) : (
        <p>Backend configuration is missing. Set the Supabase URL and publishable key, then rebuild.</p>
      )}
    </main>
  );
}
