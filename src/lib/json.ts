export type JsonRecord = Record<string, unknown>;

/**
 * A non-null, non-array plain object, as JSON gives them. The prototype test works across realms
 * (a test runner's sandbox and the host each have their own `Object.prototype`).
 */
export function isJsonObject(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}
