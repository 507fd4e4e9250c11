// Loopback HTTP servers for the compute tests, each on an ephemeral port, closed together after a test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const servers: http.Server[] = [];

/** Starts a server on 127.0.0.1 with an ephemeral port and answers its base URL. */
export async function startLoopbackServer(listener: http.RequestListener): Promise<string> {
  const server = http.createServer(listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Closes every server started since the last call, dropping open connections. */
export async function closeLoopbackServers(): Promise<void> {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
