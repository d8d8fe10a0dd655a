import net from 'node:net';

export interface RawAnswer {
  /** Everything the server sent, headers and body. */
  text: string;
  status: number | undefined;
  headers: Record<string, string>;
  body: string;
  /** Bytes of the request written before the answer came or the connection closed. */
  sent: number;
}

/**
 * One request over a plain socket, written piece by piece as a slow or hostile client would: each
 * piece after `gapMs`, stopping as soon as the server answers or closes. Gives what came back.
 */
export function rawRequest(
  origin: string,
  head: string,
  pieces: Iterable<Buffer | string> = [],
  gapMs = 0,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    let sent = 0;
    let finished = false;
    const iterator = pieces[Symbol.iterator]();
    const finish = (): void => {
      if (finished) return;
      finished = true;
      socket.destroy();
      const [top = '', ...rest] = received.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1];
      resolve({
        text: received,
        status: status === undefined ? undefined : Number(status),
        headers,
        body: rest.join('\r\n\r\n'),
        sent,
      });
    };
    const writeNext = (): void => {
      if (finished || received !== '') return;
      const next = iterator.next();
      if (next.done === true) return;
      const chunk = Buffer.from(next.value);
      sent += chunk.length;
      const flushed = socket.write(chunk);
      const again = (): void => {
        if (gapMs > 0) setTimeout(writeNext, gapMs);
        else setImmediate(writeNext);
      };
      if (flushed) again();
      else socket.once('drain', again);
    };
    socket.on('connect', () => {
      sent += Buffer.byteLength(head);
      socket.write(head);
      writeNext();
    });
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // One answer is all a test needs: done once its body is complete.
      const split = received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(received.slice(0, split))?.[1];
      if (split >= 0 && length !== undefined && received.length - split - 4 >= Number(length)) finish();
    });
    socket.on('error', () => finish());
    socket.on('close', () => finish());
  });
}
