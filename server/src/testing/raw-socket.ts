import { connect, type Socket } from 'node:net';

/** A connection that sends exactly what a test writes, and tells what came back and when it closed. */
export interface RawSocket {
  socket: Socket;
  /** Everything received so far, as text. */
  received(): string;
  /** Resolves when the server has closed the connection, with the milliseconds since it opened. */
  closed: Promise<number>;
}

export function openRawSocket(url: string, localAddress?: string): Promise<RawSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // A reset counts as closed too: what matters is that the server stopped listening.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}
