// A loopback port that refuses connections, and keeps refusing them while tests run side by side.
// A port taken with listen(0) and closed again is soon handed out to another test's server, so the
// port comes from below the range the system hands out for listen(0), and is checked to refuse.
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';

/** The lowest port the system hands out for listen(0) (32768 where it does not say). */
function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    return low && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** A port on 127.0.0.1 on which nothing listens. */
export async function refusedPort(): Promise<number> {
  const high = ephemeralLow();
  const low = Math.max(1025, high - 12_000);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await refuses(port)) return port;
  }
  throw new Error('No refusing loopback port found');
}
