// A minimal FlatBuffers reader and back-to-front builder: just what reading and
// extending TFLite models and writing their metadata needs. The builder can
// embed an existing buffer whole, so that new tables may point forward into
// its unchanged tables instead of re-encoding them.

export class FlatBufferError extends Error {}

/** Read access to one FlatBuffer, with bounds checks that say what broke. */
export class FbReader {
  readonly bytes: Uint8Array;
  private readonly dv: DataView;

  constructor(bytes: Uint8Array, private readonly what: string) {
    this.bytes = bytes;
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  fail(msg: string): never {
    throw new FlatBufferError(`${this.what}: ${msg}`);
  }

  private check(pos: number, size: number): void {
    if (!Number.isInteger(pos) || pos < 0 || pos + size > this.bytes.length) {
      this.fail(`read of ${size} bytes at ${pos} is outside the ${this.bytes.length}-byte buffer`);
    }
  }

  u8(pos: number): number { this.check(pos, 1); return this.dv.getUint8(pos); }
  i8(pos: number): number { this.check(pos, 1); return this.dv.getInt8(pos); }
  u16(pos: number): number { this.check(pos, 2); return this.dv.getUint16(pos, true); }
  i32(pos: number): number { this.check(pos, 4); return this.dv.getInt32(pos, true); }
  u32(pos: number): number { this.check(pos, 4); return this.dv.getUint32(pos, true); }
  f32(pos: number): number { this.check(pos, 4); return this.dv.getFloat32(pos, true); }
  u64(pos: number): bigint { this.check(pos, 8); return this.dv.getBigUint64(pos, true); }

  /** The root table's position. */
  root(): number {
    return this.u32(0);
  }

  identifier(): string {
    this.check(4, 4);
    return String.fromCharCode(...this.bytes.subarray(4, 8));
  }

  /** Position of a field inside table `t`, or 0 when the field is absent. */
  field(t: number, slot: number): number {
    const vt = t - this.i32(t);
    const vtSize = this.u16(vt);
    const at = 4 + 2 * slot;
    if (at + 2 > vtSize) return 0;
    const off = this.u16(vt + at);
    return off ? t + off : 0;
  }

  /** Follows a uoffset stored at `pos`. */
  deref(pos: number): number {
    const target = pos + this.u32(pos);
    this.check(target, 4);
    return target;
  }

  scalarU8(t: number, slot: number, dflt = 0): number { const p = this.field(t, slot); return p ? this.u8(p) : dflt; }
  scalarI8(t: number, slot: number, dflt = 0): number { const p = this.field(t, slot); return p ? this.i8(p) : dflt; }
  scalarI32(t: number, slot: number, dflt = 0): number { const p = this.field(t, slot); return p ? this.i32(p) : dflt; }
  scalarU32(t: number, slot: number, dflt = 0): number { const p = this.field(t, slot); return p ? this.u32(p) : dflt; }

  /** A table field's table position, or 0. */
  table(t: number, slot: number): number {
    const p = this.field(t, slot);
    return p ? this.deref(p) : 0;
  }

  /** A vector field: position of its first element and its length; null when absent. */
  vector(t: number, slot: number, elemSize = 1): { start: number; length: number } | null {
    const p = this.field(t, slot);
    if (!p) return null;
    const v = this.deref(p);
    const length = this.u32(v);
    this.check(v + 4, length * elemSize);
    return { start: v + 4, length };
  }

  string(t: number, slot: number): string | null {
    const v = this.vector(t, slot, 1);
    if (!v) return null;
    return new TextDecoder().decode(this.bytes.subarray(v.start, v.start + v.length));
  }

  /** Positions of the tables in a vector of tables. */
  tables(t: number, slot: number): number[] {
    const v = this.vector(t, slot, 4);
    if (!v) return [];
    const out: number[] = [];
    for (let i = 0; i < v.length; i++) out.push(this.deref(v.start + 4 * i));
    return out;
  }

  ints(t: number, slot: number): number[] {
    const v = this.vector(t, slot, 4);
    if (!v) return [];
    const out: number[] = [];
    for (let i = 0; i < v.length; i++) out.push(this.i32(v.start + 4 * i));
    return out;
  }

  floats(t: number, slot: number): number[] {
    const v = this.vector(t, slot, 4);
    if (!v) return [];
    const out: number[] = [];
    for (let i = 0; i < v.length; i++) out.push(this.f32(v.start + 4 * i));
    return out;
  }
}

/** A builder offset: the distance of an object from the end of the buffer. */
export type Ref = number;

export type FieldValue =
  | { kind: 'u8' | 'i8' | 'bool'; value: number | boolean }
  | { kind: 'u16'; value: number }
  | { kind: 'i32' | 'u32' | 'f32'; value: number }
  | { kind: 'ref'; value: Ref };

export const u8 = (value: number): FieldValue => ({ kind: 'u8', value });
export const i8 = (value: number): FieldValue => ({ kind: 'i8', value });
export const bool = (value: boolean): FieldValue => ({ kind: 'bool', value });
export const i32 = (value: number): FieldValue => ({ kind: 'i32', value });
export const u32 = (value: number): FieldValue => ({ kind: 'u32', value });
export const f32 = (value: number): FieldValue => ({ kind: 'f32', value });
export const ref = (value: Ref): FieldValue => ({ kind: 'ref', value });

/** Builds a FlatBuffer from its end toward its start, so every reference points forward. */
export class FbBuilder {
  private buf = new Uint8Array(1024);
  private space = 1024;
  private minAlign = 1;

  /** Distance from the current head to the end. */
  offset(): Ref {
    return this.buf.length - this.space;
  }

  private grow(need: number): void {
    while (this.space < need) {
      const old = this.buf;
      const size = old.length * 2;
      const next = new Uint8Array(size);
      next.set(old, size - old.length);
      this.space += size - old.length;
      this.buf = next;
    }
  }

  /** Pads so that after `additional` bytes the next `size`-byte write is aligned. */
  prep(size: number, additional: number): void {
    if (size > this.minAlign) this.minAlign = size;
    const pad = (-(this.offset() + additional)) & (size - 1);
    this.grow(pad + size + additional);
    for (let i = 0; i < pad; i++) this.buf[--this.space] = 0;
  }

  private put(n: number, write: (dv: DataView, at: number) => void): void {
    this.grow(n);
    this.space -= n;
    write(new DataView(this.buf.buffer, this.buf.byteOffset), this.space);
  }

  private putU8(v: number): void { this.put(1, (dv, at) => dv.setUint8(at, v)); }
  private putU16(v: number): void { this.put(2, (dv, at) => dv.setUint16(at, v, true)); }
  private putI32(v: number): void { this.put(4, (dv, at) => dv.setInt32(at, v, true)); }
  private putU32(v: number): void { this.put(4, (dv, at) => dv.setUint32(at, v >>> 0, true)); }
  private putF32(v: number): void { this.put(4, (dv, at) => dv.setFloat32(at, v, true)); }

  private putRef(target: Ref): void {
    this.prep(4, 0);
    const here = this.offset() + 4;
    if (target > here - 4 || target < 0) throw new FlatBufferError(`reference to ${target} does not point forward from ${here}`);
    this.putU32(here - target);
  }

  /**
   * Embeds bytes whole with `align` alignment of their first byte. Returns the
   * ref of that first byte; position p inside them is `embedded - p`.
   */
  embed(bytes: Uint8Array, align: number): Ref {
    this.prep(align, bytes.length);
    this.grow(bytes.length);
    this.space -= bytes.length;
    this.buf.set(bytes, this.space);
    return this.offset();
  }

  /** A vector of raw bytes (its data aligned to `align`). */
  bytesVector(bytes: Uint8Array, align = 4): Ref {
    this.prep(4, bytes.length);
    this.prep(align, bytes.length);
    this.grow(bytes.length);
    this.space -= bytes.length;
    this.buf.set(bytes, this.space);
    this.putU32(bytes.length);
    return this.offset();
  }

  intVector(values: ArrayLike<number>): Ref {
    this.prep(4, 4 * values.length);
    for (let i = values.length - 1; i >= 0; i--) this.putI32(values[i]);
    this.putU32(values.length);
    return this.offset();
  }

  floatVector(values: ArrayLike<number>): Ref {
    this.prep(4, 4 * values.length);
    for (let i = values.length - 1; i >= 0; i--) this.putF32(values[i]);
    this.putU32(values.length);
    return this.offset();
  }

  refVector(refs: Ref[]): Ref {
    this.prep(4, 4 * refs.length);
    for (let i = refs.length - 1; i >= 0; i--) this.putRef(refs[i]);
    this.putU32(refs.length);
    return this.offset();
  }

  string(s: string): Ref {
    const bytes = new TextEncoder().encode(s);
    this.prep(4, bytes.length + 1);
    this.putU8(0);
    this.grow(bytes.length);
    this.space -= bytes.length;
    this.buf.set(bytes, this.space);
    this.putU32(bytes.length);
    return this.offset();
  }

  /** A table from its fields by slot; absent slots are left out. */
  table(fields: Array<[slot: number, value: FieldValue | null | undefined]>): Ref {
    const present = fields.filter((f): f is [number, FieldValue] => f[1] != null);
    const size = (v: FieldValue): number =>
      v.kind === 'u8' || v.kind === 'i8' || v.kind === 'bool' ? 1 : v.kind === 'u16' ? 2 : 4;
    // Grouped by size, so little padding is needed between fields.
    const order = present.slice().sort((a, b) => size(a[1]) - size(b[1]) || b[0] - a[0]);
    this.prep(4, 0);
    const tableEnd = this.offset();
    const fieldAt = new Map<number, Ref>();
    for (const [slot, v] of order) {
      switch (v.kind) {
        case 'u8': case 'i8': case 'bool': {
          const n = typeof v.value === 'boolean' ? (v.value ? 1 : 0) : v.value;
          this.prep(1, 0);
          this.putU8(n & 0xff);
          break;
        }
        case 'u16': this.prep(2, 0); this.putU16(v.value); break;
        case 'i32': this.prep(4, 0); this.putI32(v.value); break;
        case 'u32': this.prep(4, 0); this.putU32(v.value); break;
        case 'f32': this.prep(4, 0); this.putF32(v.value); break;
        case 'ref': this.putRef(v.value); break;
      }
      fieldAt.set(slot, this.offset());
    }
    this.prep(4, 0);
    this.putI32(0); // soffset to the vtable, patched below
    const tableRef = this.offset();
    const slots = present.length ? Math.max(...present.map((f) => f[0])) + 1 : 0;
    for (let s = slots - 1; s >= 0; s--) {
      const at = fieldAt.get(s);
      this.putU16(at === undefined ? 0 : tableRef - at);
    }
    this.putU16(tableRef - tableEnd);
    this.putU16(4 + 2 * slots);
    const vtableRef = this.offset();
    new DataView(this.buf.buffer, this.buf.byteOffset).setInt32(this.buf.length - tableRef, vtableRef - tableRef, true);
    return tableRef;
  }

  /** Writes the root reference (and file identifier) and returns the finished bytes. */
  finish(root: Ref, identifier?: string): Uint8Array {
    this.prep(this.minAlign, identifier ? 8 : 4);
    if (identifier) {
      if (identifier.length !== 4) throw new FlatBufferError('a file identifier has four characters');
      for (let i = 3; i >= 0; i--) this.putU8(identifier.charCodeAt(i));
    }
    this.putRef(root);
    return this.buf.slice(this.space);
  }
}
