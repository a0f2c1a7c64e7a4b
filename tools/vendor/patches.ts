// Changes made to the runtime's own files on their way into vendor/. Each one
// must match exactly once: a runtime update that moves the code fails the
// build instead of silently shipping unpatched.

export interface Patch {
  file: string;
  why: string;
  find: string;
  replace: string;
}

export const PATCHES: Patch[] = [
  {
    file: 'vision_bundle.mjs',
    why:
      'The runtime collects usage statistics for every model and posts them to a remote logging service ' +
      'every 60 s and on close. Nothing may leave the machine: the flush now drops the queued events ' +
      'and reports success without sending.',
    find: 'flush(t,e){if(this.error)e?.("net-send-failed");else if(0===this.i.length)t?.();else{',
    replace: 'flush(t,e){if(this.i=[],!0)t?.();else if(this.error)e?.("net-send-failed");else if(0===this.i.length)t?.();else{',
  },
];

export class PatchError extends Error {}

export function applyPatches(file: string, bytes: Uint8Array, patches: Patch[] = PATCHES): Uint8Array {
  const mine = patches.filter((p) => p.file === file);
  if (!mine.length) return bytes;
  let text = new TextDecoder().decode(bytes);
  for (const p of mine) {
    const count = text.split(p.find).length - 1;
    if (count !== 1) {
      throw new PatchError(
        `${file}: expected the code to patch exactly once, found it ${count} times. The runtime has changed; ` +
          `review this patch (${p.why.split('.')[0]}).`,
      );
    }
    text = text.replace(p.find, () => p.replace);
  }
  return new TextEncoder().encode(text);
}
