/*
 * Pins the settings layer to its schema: defaults, ranges and options match the field table,
 * normalize turns whatever it gets into a complete record within range, and custom looks, the
 * neutral record and the seed record obey the same fields. Case tables fix single results first;
 * later a fuzz test runs both sanitizers over hand-built hostile values and seeded random ones,
 * with one shared shape check. The tests share no changing state, and the random source starts
 * from a fixed seed, so a failing input comes back on the next run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, FIELDS, NEUTRAL_LOOK, OPTIONS, PRESET_FIELDS, RANGES, SEED_RECORD } from '../../src/engine/settings/schema.ts';
import { imageDataUrl, normalize, sanitizeCustomPresets } from '../../src/engine/settings/normalize.ts';
import { neutralRecord } from '../../src/engine/index.ts';
import { seededRecord } from '../../src/extension/seed.ts';

/**
 * Order counts here as well as membership. The first test filters the record's keys down to this
 * list, so a new schema field may stand anywhere between these without an edit, while removing,
 * renaming or moving one fails. randomValue draws its object keys from here too.
 */
const CANONICAL = [
  'enabled',
  'preset',
  'slim',
  'bigEyes',
  'slimNose',
  'chin',
  'hairline',
  'cheekFull',
  'eyeSpacing',
  'eyeTilt',
  'mouthSize',
  'smile',
  'headSize',
  'smooth',
  'whiten',
  'wrinkle',
  'even',
  'blemish',
  'redness',
  'shine',
  'sharpen',
  'faceLight',
  'lipstick',
  'lipShade',
  'blush',
  'contour',
  'eyeliner',
  'eyeshadow',
  'eyes',
  'eyeColor',
  'eyeColorShade',
  'underEye',
  'teeth',
  'brows',
  'lipGloss',
  'eyeSparkle',
  'skinOnly',
  'brightness',
  'contrast',
  'saturation',
  'warmth',
  'tint',
  'shadows',
  'highlights',
  'vibrance',
  'glow',
  'bloom',
  'vignette',
  'bgBlur',
  'bgMode',
  'bgColor',
  'hdr',
  'bokeh',
  'aspectRatio',
  'resolution',
  'autoFrame',
  'zoom',
  'panX',
  'panY',
];

test("the record has the schema's fields in table order, the long-standing ones in their stored order, then mirror and bgImageData", () => {
  assert.deepEqual(
    Object.keys(DEFAULTS),
    FIELDS.map((f) => f.key),
  );
  // Fields are only ever added: the ones stored records and exports already hold keep their order.
  assert.deepEqual(
    Object.keys(DEFAULTS).filter((k) => CANONICAL.includes(k)),
    CANONICAL,
  );
  // Deep equality of objects ignores key order, so the keys are compared as a list first and the
  // values after that.
  const n = normalize();
  assert.deepEqual(Object.keys(n), [...Object.keys(DEFAULTS), 'mirror', 'bgImageData']);
  assert.deepEqual(n, { ...DEFAULTS, mirror: false, bgImageData: null });
  assert.equal(DEFAULTS.smooth, 0.55);
  assert.equal(DEFAULTS.bgColor, '#1a2a3a');
  assert.equal(DEFAULTS.contrast, 1.04);
});

test('ranges and options are the documented ones', () => {
  // Strict deep equality also compares prototypes; the spread leaves just the entries to compare.
  // A field without an entry, such as smooth, runs from 0 to 1.
  assert.deepEqual(
    { ...RANGES },
    {
      eyeSpacing: [-1, 1],
      eyeTilt: [-1, 1],
      mouthSize: [-1, 1],
      lipShade: [0, 7],
      eyeColorShade: [0, 7],
      brightness: [-0.2, 0.2],
      contrast: [0.8, 1.4],
      saturation: [0, 2],
      warmth: [-0.3, 0.3],
      tint: [-0.3, 0.3],
      vignette: [0, 0.6],
      zoom: [1, 3],
      panX: [-1, 1],
      panY: [-1, 1],
    },
  );
  assert.deepEqual(
    { ...OPTIONS },
    {
      bgMode: ['blur', 'color', 'image'],
      aspectRatio: ['native', '16:9', '4:3', '1:1', '9:16', '21:9'],
      resolution: ['native', '1080p', '720p', '480p', '4k'],
    },
  );
  // The look fields are every number field except the background switch and framing.
  const numbers = FIELDS.filter((f) => f.kind === 'number' || f.kind === 'integer').map((f) => f.key);
  const notLook = ['bgBlur', 'autoFrame', 'zoom', 'panX', 'panY'];
  // Both sides are sorted because this is about membership alone: a new number field must either
  // join the looks or be named in notLook.
  assert.deepEqual([...PRESET_FIELDS].sort(), numbers.filter((k) => !notLook.includes(k)).sort());
});

test('normalize: each field takes its value, a clamp, a rounding or its default', () => {
  // A finite number outside the range goes to the nearest bound, but a wrong type or a non-finite
  // number takes the default: for smooth, 1.7 gives 1 while Infinity gives 0.55. Integers round as
  // well, so lipShade 2.5 becomes 3, and 7.6, which would round to 8, ends at 7. Switches accept
  // real booleans only, and a colour needs # with exactly six hex digits, its letter case kept.
  const cases: [string, unknown, unknown][] = [
    ['smooth', '0.5', 0.55],
    ['smooth', 1.7, 1],
    ['smooth', -0.2, 0],
    ['smooth', 0.3, 0.3],
    ['smooth', NaN, 0.55],
    ['smooth', Infinity, 0.55],
    ['smooth', null, 0.55],
    ['zoom', 0.5, 1],
    ['zoom', 5, 3],
    ['brightness', 0.5, 0.2],
    ['brightness', -0.5, -0.2],
    ['vignette', 0.9, 0.6],
    ['lipShade', 2.5, 3],
    ['lipShade', 7.6, 7],
    ['lipShade', -1, 0],
    ['lipShade', 3.49, 3],
    ['eyeColorShade', NaN, 0],
    ['bgColor', '#ABCDEF', '#ABCDEF'],
    ['bgColor', '#abc', '#1a2a3a'],
    ['bgColor', 'abcdef', '#1a2a3a'],
    ['bgColor', ' #abcdef', '#1a2a3a'],
    ['bgColor', '#abcdef ', '#1a2a3a'],
    ['bgColor', '#abcdeg', '#1a2a3a'],
    ['aspectRatio', '16:10', 'native'],
    ['aspectRatio', '9:16', '9:16'],
    ['resolution', '1080P', 'native'],
    ['resolution', '4k', '4k'],
    ['bgMode', 'Image', 'blur'],
    ['enabled', 'false', true],
    ['enabled', false, false],
    ['enabled', 0, true],
    ['preset', 'custom:abc', 'custom:abc'],
    ['preset', 42, 'natural'],
    ['mirror', 1, false],
    ['mirror', true, true],
    ['bgImageData', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['bgImageData', 12, null],
  ];
  for (const [key, value, want] of cases) {
    // The record holds this one key, so no other field can influence the result.
    const got = normalize({ [key]: value }) as unknown as Record<string, unknown>;
    assert.deepEqual(got[key], want, `${key} = ${String(value)}`);
  }
});

test('a background picture is taken only as data carried in the text, never as an address to fetch', () => {
  // The data:image prefix matches in either letter case and the text comes back unchanged, not
  // lowercased. Nothing is trimmed, so a leading space is enough for a refusal, and so is a data
  // URL of another type.
  const cases: [unknown, string | null][] = [
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['DATA:IMAGE/PNG;base64,iVBO', 'DATA:IMAGE/PNG;base64,iVBO'],
    ['https://example.com/bg.jpg', null],
    ['http://127.0.0.1:8080/bg.png', null],
    ['//example.com/bg.png', null],
    ['blob:https://example.com/0b6e2f0e-6f1c-4f3e-9a47-000000000000', null],
    ['file:///etc/passwd', null],
    ['bg.png', null],
    [' data:image/png;base64,AAAA', null],
    ['data:text/html,<script>1</script>', null],
    ['', null],
    [42, null],
    [null, null],
    [{ data: 'data:image/png;base64,AAAA' }, null],
  ];
  for (const [value, want] of cases) {
    assert.equal(imageDataUrl(value), want, String(value));
    assert.equal(normalize({ bgImageData: value }).bgImageData, want, `normalize: ${String(value)}`);
  }
});

test('normalize: a clamped negative zero is plain zero', () => {
  // Object.is tells 0 from -0, which === does not. The lower bound of smooth is 0, so -0 has to
  // come out as that bound.
  assert.ok(Object.is(normalize({ smooth: -0 }).smooth, 0));
  // Zero lies inside the range of panX, so its sign may survive; adding 0 turns -0 into 0 and
  // either passes.
  assert.ok(Object.is(normalize({ panX: -0 }).panX + 0, 0));
});

test('normalize drops foreign keys, reads records only and leaves its argument alone', () => {
  // In an object literal, __proto__ sets the prototype and creates no key. So slim is readable on
  // raw as 0.5 but is not its own, and the result must show the default 0.
  const raw = { smooth: 0.9, foo: 1, __proto__: { slim: 0.5 } } as Record<string, unknown>;
  const before = JSON.stringify(raw);
  const n = normalize(raw) as unknown as Record<string, unknown>;
  assert.equal(n.smooth, 0.9);
  assert.equal('foo' in n, false);
  // Inherited values are not the record's own.
  assert.equal(n.slim, 0);
  assert.equal(JSON.stringify(raw), before);
  // Arrays and functions are objects to JavaScript but do not count as records here; like the
  // primitives they give the full defaults, without an error.
  for (const notRecord of [undefined, null, 3, 'x', [], [0.1], true, () => 1]) {
    assert.deepEqual(normalize(notRecord), { ...DEFAULTS, mirror: false, bgImageData: null });
  }
});

test('the neutral record turns every effect off and keeps only framing and mirror', () => {
  const n = neutralRecord();
  for (const key of PRESET_FIELDS) {
    // Neutral is not 0 everywhere: contrast and saturation rest at 1, and skinOnly at 0.92. It is
    // not the default either, since contrast defaults to 1.04.
    const want = key === 'contrast' || key === 'saturation' ? 1 : key === 'skinOnly' ? 0.92 : 0;
    assert.equal(n[key], want, key);
  }
  assert.equal(n.enabled, true);
  assert.equal(n.preset, 'natural');
  // bgBlur is not a look field, so the loop above does not reach it.
  assert.equal(n.bgBlur, 0);
  const kept = neutralRecord({ bgBlur: 0.8, aspectRatio: '1:1', zoom: 2, panX: 0.5, mirror: true, smooth: 1 });
  assert.equal(kept.bgBlur, 0);
  assert.equal(kept.aspectRatio, '1:1');
  assert.equal(kept.zoom, 2);
  assert.equal(kept.panX, 0.5);
  assert.equal(kept.mirror, true);
  assert.equal(kept.smooth, 0);
  assert.deepEqual({ ...NEUTRAL_LOOK }, Object.fromEntries(PRESET_FIELDS.map((k) => [k, n[k]])));
});

/**
 * Builds an entry that is accepted unless a test overrides a part. One value is enough, because
 * missing look fields are filled in.
 */
const valid = (id: string, name = `Look ${id}`, values: unknown = { smooth: 0.2 }) => ({ id, name, values });

test('sanitizeCustomPresets keeps at most 12 well-formed looks', () => {
  const thirteen = Array.from({ length: 13 }, (_, i) => valid(String(i)));
  assert.deepEqual(
    sanitizeCustomPresets(thirteen).map((p) => p.id),
    thirteen.slice(0, 12).map((p) => p.id),
  );

  // Seven malformed entries stand before twelve good ones. All twelve must survive, so refused
  // entries do not use up places under the limit.
  const skipped = [
    valid('blank', '   '),
    { id: 1, name: 'n', values: {} },
    { id: 'a', name: 5, values: {} },
    { id: 'a', name: 'n' },
    { id: 'a', name: 'n', values: null },
    null,
    'text',
    ...Array.from({ length: 12 }, (_, i) => valid(`k${i}`)),
  ];
  const kept = sanitizeCustomPresets(skipped);
  assert.equal(kept.length, 12);
  assert.equal(kept[0].id, 'k0');

  // Trimming has to come before the cut: cutting first would spend two of the 24 characters on the
  // leading spaces and leave 22 letters.
  const [long] = sanitizeCustomPresets([valid('x', `  ${'abcdefghij'.repeat(3)}  `)]);
  assert.equal(long.name, 'abcdefghijabcdefghijabcd');
  // Each emoji is one code point but two UTF-16 units. The limit counts code points, so 24 emoji
  // remain, 48 units long; a cut by units could split a pair.
  const [emoji] = sanitizeCustomPresets([valid('e', '😀'.repeat(30))]);
  assert.equal(Array.from(emoji.name).length, 24);
  assert.ok(!/[\ud800-\udbff]$/.test(emoji.name), 'no half surrogate pair at the end');

  // Foreign keys go at both levels, and bgBlur goes with them: it is a real setting but no part of
  // a look.
  const [p] = sanitizeCustomPresets([{ id: 'z', name: 'Z', values: { slim: 2, bgBlur: 1, foo: 3 }, extra: 1 }]);
  assert.deepEqual(Object.keys(p), ['id', 'name', 'values']);
  assert.deepEqual(Object.keys(p.values), [...PRESET_FIELDS]);
  assert.equal(p.values.slim, 1);
  assert.equal(p.values.smooth, 0.55, 'a missing field takes its default, not 0');
  assert.equal((p.values as unknown as Record<string, unknown>).bgBlur, undefined);

  const dup = sanitizeCustomPresets([valid('same'), valid('same')]);
  assert.equal(dup.length, 2, 'duplicate ids are not merged');
  // The last value has a length and an index but is no array, so it yields nothing although its
  // entry is well formed.
  for (const notList of [undefined, null, {}, 'x', 3, { length: 2, 0: valid('a') }]) {
    assert.deepEqual(sanitizeCustomPresets(notList), []);
  }
});

// A small deterministic generator of JSON-like and hostile values.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact in a double; a
    // larger multiplier could lose low bits. The shift keeps the result modulo 2^32, and the
    // division gives a number from 0 up to but not including 1. Seed 0 gives 1013904223, then
    // about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The order of the returned list matters: the fuzz test takes the sparse array from index 5.
 */
function hostile(): unknown[] {
  const throwing = Object.defineProperty({}, 'smooth', {
    enumerable: true,
    get() {
      throw new Error('boom');
    },
  });
  // With id, name and values set, this passes as a look whose values are the look itself; a
  // recursive copy would never end.
  const cyclic: Record<string, unknown> = { smooth: 0.4 };
  cyclic.self = cyclic;
  cyclic.values = cyclic;
  cyclic.id = 'c';
  cyclic.name = 'Cyclic';
  // Here even `in`, Object.keys and instanceof throw, not just reading a field.
  const proxy = new Proxy(
    {},
    {
      get() {
        throw new Error('get');
      },
      has() {
        throw new Error('has');
      },
      ownKeys() {
        throw new Error('keys');
      },
      getOwnPropertyDescriptor() {
        throw new Error('desc');
      },
      getPrototypeOf() {
        throw new Error('proto');
      },
    },
  );
  // On a revoked proxy Array.isArray itself throws, so the plain type check needs guarding too.
  const revocable = Proxy.revocable([], {});
  revocable.revoke();
  // Unlike a literal, JSON.parse makes __proto__ an own key. Copying it by assignment would
  // replace the target's prototype.
  const protoKeys = JSON.parse('{"__proto__": {"smooth": 0.1, "polluted": 1}, "constructor": {"prototype": {"x": 1}}}');
  const sparse: unknown[] = [];
  // The greatest length an array can have, with one entry at index 5. Visiting each index would
  // take over four billion steps.
  sparse.length = 2 ** 32 - 1;
  sparse[5] = valid('far');
  // None of these million entries is well formed, so the limit of 12 is never reached.
  const huge = new Array(1_000_000).fill({ id: 1 });
  const throwingList = [
    Object.defineProperty({}, 'id', {
      get() {
        throw new Error('id');
      },
    }),
  ];
  return [throwing, cyclic, proxy, revocable.proxy, protoKeys, sparse, huge, throwingList, [cyclic], [proxy]];
}

function randomValue(r: () => number, depth = 0): unknown {
  // Picks 0 to 5 give plain values, 6 a list, 7 and 8 an object. Nesting ends at depth 4, where
  // lists and objects become {}.
  const pick = Math.floor(r() * 9);
  const keys = [...CANONICAL, 'mirror', 'bgImageData', 'id', 'name', 'values', '__proto__', 'constructor', 'x'];
  switch (pick) {
    case 0:
      return r() * 10 - 5;
    case 1:
      return ['', 'natural', '#123abc', '16:9', '4k', 'blur', 'x'.repeat(40)][Math.floor(r() * 7)];
    case 2:
      return r() < 0.5;
    case 3:
      return null;
    case 4:
      return undefined;
    case 5:
      return [NaN, Infinity, -Infinity, -0, 1e308][Math.floor(r() * 5)];
    default: {
      if (depth > 3) return {};
      if (pick === 6) return Array.from({ length: Math.floor(r() * 15) }, () => randomValue(r, depth + 1));
      const o: Record<string, unknown> = {};
      // A key drawn twice is overwritten. Assigning to __proto__ sets the prototype if the value
      // is an object or null, so some records inherit settings instead of owning them.
      for (let i = Math.floor(r() * 12); i > 0; i--) o[keys[Math.floor(r() * keys.length)]] = randomValue(r, depth + 1);
      return o;
    }
  }
}

function assertSettingsShape(n: Record<string, unknown>) {
  assert.deepEqual(Object.keys(n), [...Object.keys(DEFAULTS), 'mirror', 'bgImageData']);
  for (const f of FIELDS) {
    const v = n[f.key];
    assert.equal(typeof v, typeof f.def, f.key);
    if (typeof v === 'number') {
      // Fields without their own bounds are held to 0 and 1.
      assert.ok(Number.isFinite(v) && v >= (f.min ?? 0) && v <= (f.max ?? 1), `${f.key} = ${v}`);
      if (f.kind === 'integer') assert.ok(Number.isInteger(v));
    }
    if (f.options) assert.ok(f.options.includes(v as string));
  }
}

test('normalize and sanitizeCustomPresets never throw and never leak a foreign key (fuzz)', () => {
  const r = rng(12345);
  const inputs = [...hostile(), ...Array.from({ length: 3000 }, () => randomValue(r))];
  for (const input of inputs) {
    const n = normalize(input) as unknown as Record<string, unknown>;
    assertSettingsShape(n);
    const list = sanitizeCustomPresets(input);
    assert.ok(list.length <= 12);
    for (const p of list) {
      assert.deepEqual(Object.keys(p), ['id', 'name', 'values']);
      assert.deepEqual(Object.keys(p.values), [...PRESET_FIELDS]);
      assert.ok(p.name.length > 0 && Array.from(p.name).length <= 24 && p.name === p.name.trim());
    }
    // Lists of random entries too.
    const asList = sanitizeCustomPresets([input, input]);
    assert.ok(asList.length <= 2);
  }
  // A fresh object shows what Object.prototype holds, so a write that reached it from one of the
  // inputs would appear here.
  assert.equal(({} as Record<string, unknown>).polluted, undefined, 'no prototype was polluted');
  const sparse = hostile()[5];
  assert.deepEqual(
    sanitizeCustomPresets(sparse).map((p) => p.id),
    ['far'],
  );
});

test('seeding stores the seed record, or adds only the keys the stored one lacks', () => {
  // Null means there is nothing to write, hence the assertion. The seed has its own values: smooth
  // is 0.45 here against the schema's 0.55.
  const seed = seededRecord(undefined)!;
  assert.equal(seed.smooth, 0.45);
  assert.equal(seed.glow, 0.06);
  assert.equal(seed.preset, 'natural');
  assert.equal(seed.mirror, false);
  // The seed leaves these four out; normalize supplies them when the record is read.
  for (const absent of ['shadows', 'highlights', 'vibrance', 'autoFrame']) assert.equal(absent in seed, false);
  assert.equal(normalize(seed).shadows, 0);
  assert.deepEqual(seededRecord(SEED_RECORD), null, 'a complete record is not rewritten');
  // Presence decides, not validity: stored keys stay as they are, foreign ones included, and only
  // lacking ones such as wrinkle come from the seed.
  const partial = seededRecord({ smooth: '', enabled: false, extra: 'kept' })!;
  assert.equal(partial.smooth, '', 'a present key stays as stored, even empty');
  assert.equal(partial.enabled, false);
  assert.equal(partial.extra, 'kept');
  assert.equal(partial.wrinkle, 0.28);
  assert.equal(seededRecord(null)?.smooth, 0.45);
});
