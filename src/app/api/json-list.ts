/** A JSON reply that must be a list; null counts as an empty one. */
export function jsonList(json: unknown, what: string): unknown[] {
  if (json === null) return [];
  if (!Array.isArray(json)) throw new TypeError(`${what}: JSON array expected`);
  return json;
}
