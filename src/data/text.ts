// How any JSON value reads as text on screen: texts unchanged, numbers in digits, null as "null",
// lists and objects in brackets with their entries in order ("{shirt: 9}").
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return '[' + v.map(textOf).join(', ') + ']';
  if (typeof v === 'object') {
    return '{' + Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${textOf(x)}`).join(', ') + '}';
  }
  return String(v);
}

/** Present and not null. */
export function given(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
