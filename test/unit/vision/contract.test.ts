/*
 * Checks the text marks that pass between mask canvases and VisionReader: numbers are formatted
 * into attribute strings, parsed back, and refused when malformed. The first tests take the
 * formatters and parsers alone, with tables of input and expected result. The reader test then
 * builds fake canvases from the same formatters, so written text and reading rules are tried
 * together. The last tests compute the geometry list from synthetic landmarks with known
 * distances, and check session ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FACE_AT_ATTR,
  FACE_CONF_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_MOTION_ATTR,
  FACE_READY_ATTR,
  GEO,
  GEOMETRY_LENGTH,
  MASK_W,
  PERSON_FAILED_ATTR,
  PERSON_READY_ATTR,
  WARP_PARAM_MIN,
  aspectFactor,
  formatConfidence,
  formatFaceAt,
  formatGeometry,
  formatMotion,
  geometryFromLandmarks,
  makeSessionId,
  maskHeight,
  parseConfidence,
  parseFaceAt,
  parseGeometry,
  parseMotion,
  personMaskLive,
  SESSION_ID_PATTERN,
  type MaskLike,
  type Point,
} from '../../../src/vision/contract.ts';
import { VisionReader, type MaskCanvas } from '../../../src/vision/visionReader.ts';

test('mask height follows the video aspect, 16:9 while the video has no size', () => {
  // Width, height and wanted mask height for a mask 384 wide: 640 x 480 gives 384 * 480 / 640 =
  // 288, and a portrait 480 x 640 gives 512. A size of 0 or NaN falls back to 9/16, which is 216.
  const cases: Array<[number, number, number]> = [
    [640, 480, 288],
    [1280, 720, 216],
    [0, 0, 216],
    [NaN, 480, 216],
    [480, 640, 512],
    [100000, 1, 1], // rounds to 0, kept at 1
  ];
  for (const [w, h, want] of cases) assert.equal(maskHeight(w, h), want, `${w}x${h}`);
  assert.equal(MASK_W, 384);
  assert.equal(aspectFactor(0, 10), 9 / 16);
});

test('confidence is written with three decimals and read as the frame processor reads it', () => {
  const written: Array<[number, string]> = [
    [1, '1.000'],
    [13 / 14, '0.929'],
    [1 / 14, '0.071'],
    [0, '0.000'],
    [-0.2, '0.000'],
    [7, '1.000'],
    [NaN, '0.000'],
  ];
  for (const [v, text] of written) assert.equal(formatConfidence(v), text, String(v));
  // Reading does not clamp as writing does. Text that is absent, has trailing letters or lies
  // outside 0 to 1 counts as 1, so '-0.1' gives 1 and not 0.
  const read: Array<[string | null, number]> = [
    ['0.929', 0.929],
    ['0.000', 0],
    ['1.000', 1],
    [null, 1],
    ['', 1],
    ['abc', 1],
    ['1.5', 1],
    ['-0.1', 1],
    ['0.5x', 1],
    [' 0.25 ', 0.25],
  ];
  for (const [text, v] of read) assert.equal(parseConfidence(text), v, String(text));
});

test('geometry list: four decimals, point separator, minus sign, no spaces', () => {
  const values = Array.from({ length: GEOMETRY_LENGTH }, (_, i) => (i - 20) / 7);
  const text = formatGeometry(values)!;
  assert.match(text, /^-?\d+\.\d{4}(,-?\d+\.\d{4})*$/);
  assert.equal(text.split(',').length, 45);
  assert.equal(text.split(',')[0], '-2.8571');
  // Plain rounding of -0.00001 would give '-0.0000', so the sign has to go when no digit is left.
  // The list has 31 entries here, still enough to be written.
  assert.equal(formatGeometry([...values.slice(0, 30), -0.00001])!.split(',')[30], '0.0000');
  const back = parseGeometry(text)!;
  // Rounding to four decimals moves a value by at most half of 0.0001, hence the bound.
  values.forEach((v, i) => assert.ok(Math.abs(back[i] - v) <= 0.00005, `entry ${i}`));
  // Not written at all when it could not be read back.
  assert.equal(formatGeometry(values.slice(0, 30)), null);
  assert.equal(formatGeometry([...values.slice(0, 44), NaN]), null);
});

test('geometry list reader accepts 31 or more finite numbers and nothing else', () => {
  const n = (k: number): string => Array.from({ length: k }, (_, i) => (i / 100).toFixed(4)).join(',');
  // Where one odd entry follows 30 good ones, the count reaches 31 and the refusal rests on that
  // entry alone. JavaScript's Number would read an empty entry as 0 and '0x10' as 16, so a plain
  // conversion would let them through.
  const cases: Array<[string | null | undefined, number | null]> = [
    [n(31), 31],
    [n(45), 45],
    [n(30), null],
    [n(30) + ',abc', null],
    [n(30) + ',', null],
    [n(30) + ',Infinity', null],
    [n(30) + ',NaN', null],
    [n(30) + ',1e400', null],
    [n(30) + ',0x10', null],
    [n(30) + ',-0.5000', 31],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [text, len] of cases) {
    const got = parseGeometry(text);
    assert.equal(got === null ? null : got.length, len, String(text).slice(-20));
  }
});

test('face time and motion on mask A: written with three and four decimals, unreadable text read as null', () => {
  assert.deepEqual([FACE_AT_ATTR, FACE_MOTION_ATTR], ['data-orbe-face-at', 'data-orbe-face-motion']);
  for (const [ms, text] of [
    [1234.5678, '1234.568'],
    [0, '0.000'],
    [-2.5, '-2.500'],
    [NaN, null],
    [Infinity, null],
  ] as const) {
    assert.equal(formatFaceAt(ms), text, String(ms));
  }
  for (const [text, ms] of [
    ['1234.568', 1234.568],
    [' 12 ', 12],
    ['', null],
    ['12ms', null],
    ['Infinity', null],
    [null, null],
    [undefined, null],
  ] as const) {
    assert.equal(parseFaceAt(text), ms, String(text));
  }
  for (const [v, text] of [
    [[0.12345, -0.5], '0.1235,-0.5000'],
    [[-0.00001, 0], '0.0000,0.0000'],
    [[NaN, 0], null],
    [[0, Infinity], null],
  ] as const) {
    assert.equal(formatMotion(v as unknown as [number, number]), text, String(v));
  }
  // Exactly two numbers are wanted, but not a fixed number of decimals: '0,0' is accepted, while
  // an empty second part voids the pair.
  for (const [text, v] of [
    ['0.1235,-0.5000', [0.1235, -0.5]],
    ['0,0', [0, 0]],
    ['0.1', null],
    ['0.1,0.2,0.3', null],
    ['0.1,', null],
    ['a,b', null],
    ['', null],
    [null, null],
  ] as const) {
    assert.deepEqual(parseMotion(text), v, String(text));
  }
});

function canvas(width: number, attrs: Record<string, string>): MaskLike {
  // Looks the attribute up at call time in the caller's own object, so a test can change that
  // object later and the canvas shows the new marks.
  return { width, getAttribute: (name) => (name in attrs ? attrs[name] : null) };
}

test('reader rules: A and B together, C to E only with them, confidence and list only when tracked', () => {
  const ready = { [FACE_READY_ATTR]: '1' };
  const list = formatGeometry(Array.from({ length: 45 }, () => 0.5))!;
  const A = canvas(384, { ...ready, [FACE_CONF_ATTR]: '0.500', [FACE_GEOMETRY_ATTR]: list });
  const B = canvas(384, ready);
  const C = canvas(384, ready);
  const notReady = canvas(384, { [FACE_READY_ATTR]: '0' });
  const tiny = canvas(1, ready);
  // Makes a new reader for each call so that nothing carries over between cases. The casts are
  // needed because the fakes have just a width and getAttribute.
  const read = (a: MaskLike | null, b: MaskLike | null, c?: MaskLike | null, d?: MaskLike | null, e?: MaskLike | null) => {
    const v = new VisionReader().read(null, a as MaskCanvas, b as MaskCanvas, c as MaskCanvas, d as MaskCanvas, e as MaskCanvas);
    return {
      tracked: v.face !== null,
      useC: !!v.face?.lipsCheeks,
      useD: !!v.face?.eyeMakeup,
      useE: !!v.face?.contour,
      confidence: v.confidence,
      geometry: v.geometry,
    };
  };

  // D is not marked ready and E is one pixel wide, yet the face stays tracked with C: an unusable
  // extra mask drops out alone.
  const full = read(A, B, C, notReady, tiny);
  assert.deepEqual([full.tracked, full.useC, full.useD, full.useE, full.confidence], [true, true, false, false, 0.5]);
  assert.equal(full.geometry?.length, 45);

  // In each row one of A and B is unusable: not ready, one pixel wide or null. The valid C, D and
  // E then count for nothing, and confidence is 0 instead of the 1 that unreadable text would
  // give.
  for (const [a, b] of [
    [A, notReady],
    [A, tiny],
    [tiny, B],
    [A, null],
  ] as const) {
    const h = read(a, b, C, C, C);
    assert.deepEqual([h.tracked, h.useC, h.confidence, h.geometry], [false, false, 0, null]);
  }
  // Ready masks with an unreadable confidence count as fully trusted.
  assert.equal(read(canvas(384, { ...ready, [FACE_CONF_ATTR]: 'x' }), B).confidence, 1);
  assert.equal(read(canvas(384, ready), B).confidence, 1);
  assert.equal(read(canvas(384, { ...ready, [FACE_GEOMETRY_ATTR]: '1,2,3' }), B).geometry, null);

  // One reader follows the marks as they change from frame to frame.
  const marks: Record<string, string> = { ...ready, [FACE_CONF_ATTR]: '0.500', [FACE_GEOMETRY_ATTR]: list };
  // The canvas keeps a reference to marks, so the writes below change what the same reader sees
  // next. Values held over from an earlier frame would show as 0.5 instead of 0.25.
  const live = canvas(384, marks);
  const reader = new VisionReader();
  assert.equal(reader.read(null, live as MaskCanvas, B as MaskCanvas).confidence, 0.5);
  marks[FACE_CONF_ATTR] = '0.250';
  marks[FACE_GEOMETRY_ATTR] = formatGeometry(Array.from({ length: 45 }, () => 0.25))!;
  const next = reader.read(null, live as MaskCanvas, B as MaskCanvas);
  assert.deepEqual([next.confidence, next.geometry?.[0]], [0.25, 0.25]);
  marks[FACE_READY_ATTR] = '0';
  assert.equal(reader.read(null, live as MaskCanvas, B as MaskCanvas).face, null);

  const person = canvas(256, { [PERSON_READY_ATTR]: '1' });
  // A model that failed after drawing leaves a mask that no longer follows the person.
  assert.equal(personMaskLive(person), true);
  assert.equal(personMaskLive(canvas(256, { [PERSON_READY_ATTR]: '1', [PERSON_FAILED_ATTR]: '1' })), false);
  assert.equal(personMaskLive(null), false);
  // The reader hands the processor the person mask exactly while it is live.
  const personReader = new VisionReader();
  // The person mask does not depend on a face: A and B are null here, and the same canvas object
  // comes back.
  assert.equal(personReader.read(person as MaskCanvas, null, null).person, person);
  assert.equal(personReader.read(canvas(256, { [PERSON_READY_ATTR]: '1', [PERSON_FAILED_ATTR]: '1' }) as MaskCanvas, null, null).person, null);
  assert.equal(personReader.read(canvas(256, {}) as MaskCanvas, null, null).person, null);
});

/** A synthetic face: every landmark somewhere, with the ones the list uses placed on purpose. */
function face(withIris: boolean): Point[] {
  // The filler points spread over x 0.3 to 0.69 and y 0.2 to 0.49, so that a wrong index is likely
  // to show as a wrong length.
  const p: Point[] = Array.from({ length: withIris ? 478 : 468 }, (_, i) => ({ x: 0.3 + (i % 40) / 100, y: 0.2 + (i % 30) / 100 }));
  const set = (i: number, x: number, y: number): void => void (p[i] = { x, y });
  set(33, 0.4, 0.4);
  set(133, 0.46, 0.4); // left eye, 0.06 wide
  set(362, 0.54, 0.4);
  set(263, 0.6, 0.4);
  set(98, 0.47, 0.55);
  set(327, 0.53, 0.55);
  set(1, 0.5, 0.53);
  set(152, 0.5, 0.8);
  set(10, 0.5, 0.2);
  set(9, 0.5, 0.3);
  set(61, 0.45, 0.65);
  set(291, 0.55, 0.65);
  set(58, 0.38, 0.65);
  set(172, 0.4, 0.72);
  set(288, 0.62, 0.65);
  set(397, 0.6, 0.72);
  set(234, 0.35, 0.45);
  set(454, 0.65, 0.45);
  if (withIris) {
    // The iris centre comes first, then four rim points 0.015 away, so the rim spans 0.03 each
    // way. The centre's y is 0.41 while the eye corners lie at 0.4, which tells the centre from
    // the corners' midpoint.
    set(468, 0.43, 0.41);
    set(469, 0.445, 0.41);
    set(470, 0.43, 0.395);
    set(471, 0.415, 0.41);
    set(472, 0.43, 0.425);
    set(473, 0.57, 0.41);
    set(474, 0.585, 0.41);
    set(475, 0.57, 0.395);
    set(476, 0.555, 0.41);
    set(477, 0.57, 0.425);
  }
  return p;
}

test('geometry from landmarks: flipped y, aspect-corrected lengths, iris fallbacks', () => {
  // x and y are fractions of width and height, so vertical distances are multiplied by this factor
  // to compare with horizontal ones. Points 10 and 9 are 0.1 apart in y, for example, which counts
  // as 0.075.
  const aspect = 0.75;
  const g = geometryFromLandmarks(face(true), aspect)!;
  assert.equal(g.length, GEOMETRY_LENGTH);
  const near = (got: number, want: number, what: string): void => assert.ok(Math.abs(got - want) < 1e-9, `${what}: ${got} vs ${want}`);
  near(g[GEO.LEFT_EYE_X], 0.43, 'left eye x is the iris centre');
  near(g[GEO.LEFT_EYE_Y], 1 - 0.41, 'y counts upward');
  near(g[GEO.LEFT_EYE_R], 0.92 * 0.06, 'eye radius');
  near(g[GEO.NOSE_X], 0.5, 'nose x');
  near(g[GEO.NOSE_Y], 1 - (0.53 + 0.55) / 2, 'nose y');
  near(g[GEO.CHIN_R], 1.15 * 0.06, 'chin radius from the left eye width');
  near(g[GEO.FOREHEAD_R], 2 * 0.1 * aspect, 'vertical distance scaled by the aspect factor');
  near(g[GEO.AXIS_CENTER_Y], 1 - 0.5, 'axis centre');
  near(g[GEO.AXIS_DIR_X], 0, 'upright face axis x');
  near(g[GEO.AXIS_DIR_Y], 1, 'upright face axis points up');
  near(g[GEO.MOUTH_R], 0.95 * 0.1, 'mouth radius');
  near(g[GEO.HEAD_R], 0.78 * 0.6 * aspect, 'head radius');
  // Iris rim: horizontal 0.03 plus vertical 0.03 x aspect, times 0.27, above 0.19 x eye width.
  near(g[GEO.LEFT_IRIS_R], Math.max(0.19 * 0.06, 0.27 * (0.03 + 0.03 * aspect)), 'iris radius');

  const noIris = geometryFromLandmarks(face(false), aspect)!;
  near(noIris[GEO.LEFT_EYE_X], 0.43, 'eye centre between the corners');
  near(noIris[GEO.LEFT_EYE_Y], 0.6, 'eye centre y');
  near(noIris[GEO.RIGHT_IRIS_R], 0.215 * 0.06, 'iris radius without iris points');
  assert.equal(geometryFromLandmarks(face(true).slice(0, 467), aspect), null);

  // The minimum radii hold for a collapsed face, and the axis falls back to length 1.
  const dot = Array.from({ length: 478 }, () => ({ x: 0.5, y: 0.5 }));
  const z = geometryFromLandmarks(dot, aspect)!;
  assert.deepEqual([z[2], z[5], z[8], z[11], z[26], z[33], z[42]], [0.012, 0.012, 0.012, 0.015, 0.025, 0.018, 0.06]);
  // All points coincide, so the axis difference is 0. Divided by the fallback length 1 it stays 0,
  // where 0 / 0 would be NaN and the list could not be written.
  assert.deepEqual([z[GEO.AXIS_DIR_X], z[GEO.AXIS_DIR_Y]], [0, 0]);
  assert.ok(formatGeometry(z) !== null);
});

test('session ids are "s" and eight characters from 0-9a-z', () => {
  assert.match(makeSessionId(), SESSION_ID_PATTERN);
  // The random source is a parameter so that its ends can be tried: 0 picks '0', and 0.9999999 *
  // 36 = 35.99 must be rounded down to pick 'z', the last of 36 characters.
  assert.equal(
    makeSessionId(() => 0),
    's00000000',
  );
  assert.equal(
    makeSessionId(() => 0.9999999),
    'szzzzzzzz',
  );
  assert.match(
    makeSessionId(() => NaN),
    SESSION_ID_PATTERN,
  );
  assert.equal(WARP_PARAM_MIN, 31);
});
