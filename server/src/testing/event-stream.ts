/**
 * Opens the operators' event stream with fetch and turns its text into messages a test can wait
 * for. A background loop reads chunks, cuts them at blank lines, adds what each block holds to
 * shared arrays and then wakes whoever waits. Asking for the next message moves a single cursor
 * through the messages, so those passed over are not offered again, though they stay in the full
 * list. A refused request gives the same shape, with its body text and no messages.
 */
export interface StreamMessage {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** A console's `GET /api/v1/ops/events` as a browser's EventSource reads it. */
export interface EventStream {
  status: number;
  headers: Headers;
  /** The body of a refused request. */
  refusal: string;
  /** The next message (of `type`, when named, passing the others by); rejects once the stream has ended. */
  next(type?: string): Promise<StreamMessage>;
  /** Every message so far. */
  messages: StreamMessage[];
  /** The comments so far (`: keep-alive`). */
  comments: string[];
  /** Settles when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

function parse(block: string, messages: StreamMessage[], comments: string[]): void {
  const fields: Record<string, string> = {};
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) comments.push(line.slice(1).trim());
    else {
      // "id: 4" has its separator at 2, giving field "id" the value "4"; a line without ": " is
      // skipped.
      const at = line.indexOf(': ');
      if (at > 0) fields[line.slice(0, at)] = line.slice(at + 2);
    }
  }
  // A block without an event name, such as a lone keep-alive comment, adds no message.
  if (fields.event !== undefined) {
    messages.push({ id: fields.id ?? '', event: fields.event, data: JSON.parse(fields.data ?? '{}') });
  }
}

export async function openEventStream(
  origin: string,
  cookie: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const controller = new AbortController();
  const response = await fetch(`${origin}/api/v1/ops/events`, {
    headers: { Accept: 'text/event-stream', Cookie: cookie, ...headers },
    signal: controller.signal,
  });
  const messages: StreamMessage[] = [];
  const comments: string[] = [];
  if (response.status !== 200) {
    const refusal = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      refusal,
      messages,
      comments,
      next: () => Promise.reject(new Error(`The stream was refused: ${refusal}`)),
      ended: Promise.resolve(),
      close: () => undefined,
    };
  }
  let over = false;
  let waiting: (() => void)[] = [];
  const wake = () => {
    const woken = waiting;
    waiting = [];
    for (const resolve of woken) resolve();
  };
  const ended = (async () => {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        // A chunk may hold several blocks or end inside one; the unfinished tail stays in the
        // buffer for the next read.
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          parse(buffer.slice(0, at), messages, comments);
          buffer = buffer.slice(at + 2);
        }
        wake();
      }
    } catch {
      // Closed by this side.
    } finally {
      // Set before waking, so a waiting next() sees the end and rejects instead of waiting again.
      over = true;
      wake();
    }
  })();
  let read = 0;
  return {
    status: response.status,
    headers: response.headers,
    refusal: '',
    messages,
    comments,
    ended,
    async next(type) {
      for (;;) {
        while (read < messages.length) {
          const message = messages[read]!;
          read += 1;
          if (type === undefined || message.event === type) return message;
        }
        // Reached with no unread message left, so those received before the end are still handed
        // out first.
        if (over) throw new Error(`The stream ended before ${type ?? 'another'} event came.`);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    close: () => controller.abort(),
  };
}
