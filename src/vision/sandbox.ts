// The vision runtime inside a Firefox content script. There the script's
// global is a sandbox over the page's window, and what the window's APIs hand
// back (a fetch's buffer, a WebGL context's typed arrays) belongs to the
// page's compartment: the runtime sees it through a wrapper, where
// `instanceof Int32Array` is false and slicing a typed array over such a
// buffer fails with "Permission denied to access property constructor".
// The few values the runtime reads that way are copied into this world.

/** Whether this is a Firefox content script: `self` is the window as the sandbox sees it, not the global. */
export function inSandbox(): boolean {
  return typeof self === 'object' && !!self && (self as unknown) !== globalThis;
}

/** A file's bytes in an array of this world. */
export async function copiedBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Failed to fetch model: ${url} (${response.status})`);
  const foreign = new Uint8Array(await response.arrayBuffer());
  const own = new Uint8Array(foreign.length);
  own.set(foreign);
  return own;
}

type TypedArrayType =
  Int32ArrayConstructor | Uint32ArrayConstructor | Float32ArrayConstructor | Uint8ArrayConstructor | Int16ArrayConstructor | Uint16ArrayConstructor;

const TYPED: Record<string, TypedArrayType> = {
  '[object Int32Array]': Int32Array,
  '[object Uint32Array]': Uint32Array,
  '[object Float32Array]': Float32Array,
  '[object Uint8Array]': Uint8Array,
  '[object Int16Array]': Int16Array,
  '[object Uint16Array]': Uint16Array,
};

/** A typed array or array of another compartment as one of this world; anything else as it is. */
export function ownValue<T>(value: T): T {
  if (!value || typeof value !== 'object') return value;
  const type = TYPED[Object.prototype.toString.call(value)];
  if (type && !(value instanceof type)) return type.from(value as unknown as ArrayLike<number>) as unknown as T;
  if (Array.isArray(value) && !(value instanceof Array)) return Array.from(value) as unknown as T;
  return value;
}

interface ContextLike {
  getParameter(name: number): unknown;
}

/**
 * The canvas with its WebGL contexts answering `getParameter` in arrays of
 * this world (the runtime reads the viewport's limits as an Int32Array, and a
 * foreign one reads as nothing: no tensor then fits a texture).
 */
export function withOwnArrays<C extends EventTarget>(canvas: C): C {
  const surface = canvas as unknown as { getContext(type: string, attrs?: unknown): unknown };
  if (typeof surface.getContext !== 'function') return canvas;
  const getContext = surface.getContext.bind(surface);
  const wrapped = new WeakSet<object>();
  surface.getContext = (type: string, attrs?: unknown) => {
    const ctx = getContext(type, attrs) as ContextLike | null;
    if (ctx && /^webgl/.test(type) && typeof ctx.getParameter === 'function' && !wrapped.has(ctx)) {
      wrapped.add(ctx);
      const getParameter = ctx.getParameter.bind(ctx);
      ctx.getParameter = (name: number) => ownValue(getParameter(name));
    }
    return ctx;
  };
  return canvas;
}
