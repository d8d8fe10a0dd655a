import { type Socket } from 'node:net';

const LINGER_MS = 2000;

/**
 * When the answer has gone out, the connection is closed for writing but still read (and what
 * comes dropped) for a moment before it is destroyed: closing with unread data resets it, and a
 * reset can make the client lose the answer it has just been sent.
 */
export function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function lingeringClose(this: Socket) {
    if (this.writable) this.end();
    this.resume();
    setTimeout(() => this.destroy(), LINGER_MS).unref();
  };
}
