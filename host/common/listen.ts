// Binding a server: completes once it listens, fails with the bind's own error (EADDRINUSE and the like) and
// leaves no listener of either event behind.
import type { ListenOptions, Server } from 'node:net';

export function listenOnce(server: Server, options: ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options);
  });
}
