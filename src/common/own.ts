// Reading fields of values that came from elsewhere (storage, messages,
// imports): only own properties, and a throwing getter, proxy or accessor
// reads as absent instead of throwing.

export function readOwn(obj: unknown, key: string): unknown {
  try {
    if ((typeof obj !== 'object' && typeof obj !== 'function') || obj === null) return undefined;
    if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
    return (obj as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
