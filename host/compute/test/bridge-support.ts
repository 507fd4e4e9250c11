// What the compute room's bridge tests share: a command runner without any OS credential store (secrets fall
// back to the key file) and a caller of bridge members through the shell's message bus, as the page calls them.
import type { CommandRunner } from '../../common/runner.js';
import type { MessageBus } from '../../shell/platform/bus.js';

export const noOsStore: CommandRunner = {
  runSync: () => ({ status: null, stdout: '', stderr: '', error: 'ENOENT' }),
  run: async () => ({ status: null, stdout: '', stderr: '', error: 'ENOENT' }),
};

/** Calls a member with one argument (none when undefined) from the main window's connection. */
export function bridgeCaller(bus: MessageBus): (member: string, arg?: unknown) => Promise<any> {
  const sender = { connectionId: 1, windowId: 1 };
  return (member, arg) => bus.invoke(member, arg === undefined ? [] : [arg], sender) as Promise<any>;
}
