import { test } from 'node:test';
import assert from 'node:assert/strict';
import { faceSkinBox, type UvBox } from '../../src/engine/geometry/skinBox.ts';
import { GEO, GEOMETRY_LENGTH } from '../../src/vision/contract.ts';

/** A face list: centre (frame fractions, y up), half-height in frame heights, upright. */
function face(cx: number, cy: number, half: number, aspect: number): number[] {
  const list = new Array<number>(GEOMETRY_LENGTH).fill(0);
  const put = (i: number, lx: number, ly: number) => {
    list[i] = cx + lx * half * aspect;
    list[i + 1] = cy + ly * half;
  };
  put(GEO.LEFT_EYE_X, -0.36, 0.27);
  put(GEO.RIGHT_EYE_X, 0.36, 0.27);
  put(GEO.NOSE_X, 0, -0.05);
  put(GEO.CHIN_X, 0, -1);
  put(GEO.LEFT_JAW_UPPER_X, -0.6, -0.35);
  put(GEO.LEFT_JAW_LOWER_X, -0.42, -0.75);
  put(GEO.RIGHT_JAW_UPPER_X, 0.6, -0.35);
  put(GEO.RIGHT_JAW_LOWER_X, 0.42, -0.75);
  put(GEO.LEFT_CHEEK_X, -0.7, 0);
  put(GEO.RIGHT_CHEEK_X, 0.7, 0);
  put(GEO.FOREHEAD_X, 0, 1);
  return list;
}

test('the skin box holds the face, the neck below the chin and a margin, in the cropped picture', () => {
  const aspect = 0.75;
  const list = face(0.3, 0.6, 0.15, aspect);
  const whole = faceSkinBox(list, aspect, [0, 0, 1, 1])!;
  // Face height 0.3 of the frame's height: margin 0.09 of the height up, the neck 0.24 more below the chin.
  const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} against ${b}`);
  near(whole[1], 0.6 - 0.15 - 0.24 - 0.09, 'bottom');
  near(whole[3], 0.6 + 0.15 + 0.09, 'top');
  near(whole[0], 0.3 - (0.7 * 0.15 + 0.09) * aspect, 'left');
  near(whole[2], 0.3 + (0.7 * 0.15 + 0.09) * aspect, 'right');
  // Written into the box it is given, as the pass does every frame.
  const held: UvBox = [0, 0, 0, 0];
  assert.equal(faceSkinBox(list, aspect, [0, 0, 1, 1], held), held);
  assert.deepEqual(held, whole);
  // Zoomed in on the right half's top: the same frame rectangle in the crop's coordinates, clamped.
  const crop = faceSkinBox(list, aspect, [0.2, 0.4, 0.5, 0.5])!;
  near(crop[0], Math.max(0, (whole[0] - 0.2) / 0.5), 'cropped left');
  near(crop[1], Math.max(0, (whole[1] - 0.4) / 0.5), 'cropped bottom');
  near(crop[2], Math.min(1, (whole[2] - 0.2) / 0.5), 'cropped right');
  near(crop[3], Math.min(1, (whole[3] - 0.4) / 0.5), 'cropped top');
  // A face tilted on its side: the neck follows the face's own down.
  const tilted = face(0.5, 0.5, 0.1, 1);
  const turned: number[] = [...tilted];
  for (const i of [0, 3, 6, 9, 12, 14, 16, 18, 20, 22, 24]) {
    const dx = tilted[i] - 0.5;
    const dy = tilted[i + 1] - 0.5;
    turned[i] = 0.5 - dy;
    turned[i + 1] = 0.5 + dx;
  }
  const side = faceSkinBox(turned, 1, [0, 0, 1, 1])!;
  // Chin at x 0.6; the neck reaches 0.16 further right, then the 0.06 margin.
  near(side[2], 0.6 + 0.16 + 0.06, 'a face lying on its side has its neck to the right');
  near(side[0], 0.4 - 0.06, 'and the forehead to the left');
});

test('a face off the picture gives an empty box; a missing or broken list, or an empty crop, gives none', () => {
  const list = face(0.3, 0.6, 0.1, 0.75);
  const off = faceSkinBox(list, 0.75, [0.7, 0, 0.3, 1])!;
  assert.ok(off[2] <= off[0], `the face left of the crop leaves ${off[2] - off[0]} of its width`);
  for (const [what, l, box] of [
    ['no list', null, [0, 0, 1, 1]],
    ['too short a list', list.slice(0, 20), [0, 0, 1, 1]],
    ['a point not a number', list.map((v, i) => (i === GEO.CHIN_Y ? NaN : v)), [0, 0, 1, 1]],
    ['chin on the forehead', list.map((v, i) => (i === GEO.CHIN_X ? list[GEO.FOREHEAD_X] : i === GEO.CHIN_Y ? list[GEO.FOREHEAD_Y] : v)), [0, 0, 1, 1]],
    ['an empty crop', list, [0, 0, 0, 1]],
  ] as const) {
    assert.equal(faceSkinBox(l as number[] | null, 0.75, box as [number, number, number, number]), null, what);
  }
});
