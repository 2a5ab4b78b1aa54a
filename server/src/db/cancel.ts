import { connect } from 'node:net';

/** The CancelRequest code of the Postgres protocol (1234 in the high half, 5678 in the low). */
const CANCEL_REQUEST = 80877102;

/**
 * Asks PostgreSQL to cancel what the backend `pid` is running, over a connection of its own as
 * the protocol wants (no login, so no pool place is needed). Failures are ignored: at worst the
 * statement runs to its limit.
 */
export function sendCancel(params: { host: string; port: number }, pid: number, secret: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = params.host.startsWith('/') ? connect(`${params.host}/.s.PGSQL.${params.port}`) : connect(params.port, params.host);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(5000, done);
    socket.once('error', done);
    socket.once('close', done);
    socket.once('connect', () => {
      const msg = Buffer.alloc(16);
      msg.writeInt32BE(16, 0);
      msg.writeInt32BE(CANCEL_REQUEST, 4);
      msg.writeInt32BE(pid, 8);
      msg.writeInt32BE(secret, 12);
      socket.end(msg);
    });
  });
}
