// The Talvane module's own calls to the host: restarting its backend, and announcing the chat as a knowledge
// consumer to Corvith before it lists the folders.
import { bridgeFunction } from '../../shell/bridge';

/** Restarts the Talvane backend; fails with the host's error, or when the host cannot restart it from here. */
export async function restartTalvaneBackend(): Promise<void> {
  const restart = bridgeFunction('modules.talvane.restart');
  if (!restart) throw new Error('The backend cannot be restarted from here.');
  const reply: any = await restart();
  if (reply && reply.ok === false) throw new Error(String(reply.error ?? 'The backend did not restart.'));
}

/** Registers the chat with Corvith as a knowledge provider; a failure or a missing member is left alone. */
export async function registerCorvithProvider(): Promise<void> {
  const register = bridgeFunction('modules.corvith.registerProvider');
  if (register) {
    try {
      await register();
    } catch {}
  }
}
