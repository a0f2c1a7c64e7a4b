/*
 * Checks the three number formatters against a table of values, with the weight on rounding, signs
 * and zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pct, signedPct, xFmt } from '../../../src/ui/format.ts';

test('readouts format as the rows show them', () => {
  // The pair 0 and -0.004 shows that the sign follows the rounded percentage: both read '0%', with
  // no plus or minus.
  const cases: [(v: number) => string, number, string][] = [
    [pct, 0.55, '55%'],
    [pct, 0, '0%'],
    [pct, 1, '100%'],
    [pct, 0.285, '29%'], // 28.499999... in binary; halves go up
    [pct, 0.005, '1%'],
    [pct, 0.6, '60%'],
    [signedPct, 0.03, '+3%'],
    [signedPct, -0.12, '-12%'],
    [signedPct, 0, '0%'],
    [signedPct, -0.004, '0%'],
    [signedPct, 0.07, '+7%'],
    [signedPct, -0.125, '-12%'], // halves upward, toward +inf
    [signedPct, 1, '+100%'],
    [xFmt, 1.04, '1.04×'],
    [xFmt, 1, '1.00×'],
    [xFmt, 0, '0.00×'],
    [xFmt, 2, '2.00×'],
    [xFmt, 1.25, '1.25×'],
  ];
  // The message names formatter and value, so a failing row can be found.
  for (const [fmt, v, want] of cases) assert.equal(fmt(v), want, `${fmt.name}(${v})`);
});
