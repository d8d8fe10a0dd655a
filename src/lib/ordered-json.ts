/** JSON whose objects keep the text's member order (a JS object puts "9" after "7" whatever the text said). */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedObject;
export type OrderedObject = Map<string, OrderedJson>;

type Frame = { array: OrderedJson[] } | { object: OrderedObject; key: string };

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Reads JSON text, objects as Maps in the text's member order; a repeated member keeps its first
 * position and its last value, as `JSON.parse` does. Malformed text raises `JSON.parse`'s own SyntaxError.
 */
export function parseOrderedJson(text: string): OrderedJson {
  // Validating with the platform parser first gives its exact error; the reader below may then trust the text.
  JSON.parse(text);
  return readValidJson(text);
}

// Iterative, so that nesting as deep as the platform parser takes does not exhaust the call stack.
function readValidJson(text: string): OrderedJson {
  let at = 0;
  const stack: Frame[] = [];

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      at += 1;
    }
  };

  // Long texts (signature images) are common: jump to the closing quote instead of stepping through them.
  let nextBackslash = text.indexOf('\\');
  const readString = (): string => {
    const start = at;
    let end = text.indexOf('"', start + 1);
    if (nextBackslash !== -1 && nextBackslash < start) nextBackslash = text.indexOf('\\', start);
    if (nextBackslash === -1 || nextBackslash > end) {
      at = end + 1;
      return text.slice(start + 1, end);
    }
    // Escapes inside: step to the unescaped quote and let the platform decode them.
    at = nextBackslash;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      at += c === 0x5c ? 2 : 1;
    }
    end = at;
    at += 1;
    return JSON.parse(text.slice(start, end + 1)) as string;
  };

  const readKey = (): string => {
    skipSpace();
    const key = readString();
    skipSpace();
    at += 1; // ':'
    return key;
  };

  for (;;) {
    skipSpace();
    let value: OrderedJson;
    const c = text[at];
    if (c === '{') {
      at += 1;
      skipSpace();
      if (text[at] === '}') {
        at += 1;
        value = new Map();
      } else {
        stack.push({ object: new Map(), key: readKey() });
        continue;
      }
    } else if (c === '[') {
      at += 1;
      skipSpace();
      if (text[at] === ']') {
        at += 1;
        value = [];
      } else {
        stack.push({ array: [] });
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === 't') {
      at += 4;
      value = true;
    } else if (c === 'f') {
      at += 5;
      value = false;
    } else if (c === 'n') {
      at += 4;
      value = null;
    } else {
      numberPattern.lastIndex = at;
      const match = numberPattern.exec(text);
      const digits = match?.[0] ?? '';
      at += digits.length;
      value = Number(digits);
    }

    // Hand the finished value to its container; close every container that ends here.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return value;
      if ('array' in frame) frame.array.push(value);
      else frame.object.set(frame.key, value);
      skipSpace();
      const next = text[at];
      at += 1;
      if (next === ',') {
        if ('object' in frame) frame.key = readKey();
        break;
      }
      stack.pop();
      value = 'array' in frame ? frame.array : frame.object;
    }
  }
}

/**
 * `JSON.stringify`, except that a Map is written as an object in its insertion order (keys in their
 * text form). Like `JSON.stringify` it honours `toJSON`, unwraps boxed primitives, writes non-finite
 * numbers as null, leaves out members without a JSON form and raises TypeError on cycles and BigInts.
 * A top-level value without a JSON form (undefined, a function) raises TypeError rather than giving undefined.
 */
export function stringifyOrderedJson(value: unknown): string {
  const text = writeJson(value, '', new Set());
  if (text === undefined) throw new TypeError(`${typeof value} has no JSON form`);
  return text;
}

function writeJson(input: unknown, key: string, open: Set<object>): string | undefined {
  let value = input;
  if (typeof value === 'object' && value !== null) {
    const toJson: unknown = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === 'function') value = (toJson as (key: string) => unknown).call(value, key);
  }
  if (value instanceof Number) value = Number(value);
  else if (value instanceof String) value = String(value);
  else if (value instanceof Boolean) value = value.valueOf();

  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (open.has(value)) throw new TypeError('Converting circular structure to JSON');
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map((element: unknown, index) => writeJson(element, String(index), open) ?? 'null').join(',')}]`;
  } else {
    const entries: Iterable<[unknown, unknown]> =
      value instanceof Map ? value.entries() : Object.entries(value as Record<string, unknown>);
    const members: string[] = [];
    for (const [name, member] of entries) {
      const memberKey = String(name);
      const memberText = writeJson(member, memberKey, open);
      if (memberText !== undefined) members.push(`${JSON.stringify(memberKey)}:${memberText}`);
    }
    text = `{${members.join(',')}}`;
  }
  open.delete(value);
  return text;
}

/** The same JSON with its Maps turned into plain objects, for readers that take `JSON.parse`'s shapes. */
export function toPlainJson(value: OrderedJson): unknown {
  if (!isContainer(value)) return value;
  const root = emptyLike(value);
  const work: [OrderedJson[] | OrderedObject, unknown[] | Record<string, unknown>][] = [[value, root]];
  for (let job = work.pop(); job !== undefined; job = work.pop()) {
    const [source, target] = job;
    for (const [name, member] of source instanceof Map ? source.entries() : source.entries()) {
      let copy: unknown = member;
      if (isContainer(member)) {
        const child = emptyLike(member);
        work.push([member, child]);
        copy = child;
      }
      const key = String(name);
      // Assigning "__proto__" would replace the prototype; it has to stay a member.
      if (key === '__proto__') {
        Object.defineProperty(target, key, {
          value: copy,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        (target as Record<string, unknown>)[key] = copy;
      }
    }
  }
  return root;
}

function isContainer(value: OrderedJson): value is OrderedJson[] | OrderedObject {
  return value instanceof Map || Array.isArray(value);
}

function emptyLike(value: OrderedJson[] | OrderedObject): unknown[] | Record<string, unknown> {
  return value instanceof Map ? {} : [];
}
