/** The page's global scope, in every browser the engine's web builds run in. */
export function pageGlobal(): Record<string, unknown> {
  if (typeof globalThis !== 'undefined') return globalThis;
  if (typeof window !== 'undefined') return window as unknown as Record<string, unknown>;
  return self as unknown as Record<string, unknown>;
}
