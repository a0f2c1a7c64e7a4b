// Readout formats of the slider rows. Percent values round halves upward; the
// product is first cut to 12 significant digits so that 0.285 x 100
// (28.499999999999996 in binary) still reads 29%.

export type Fmt = (value: number) => string;

function percent(value: number): number {
  const p = Math.round(Number((value * 100).toPrecision(12)));
  // Math.round(-0.4) is -0, which would print as "0" anyway; keep it plain.
  return p === 0 ? 0 : p;
}

/** 0.55 gives "55%". */
export const pct: Fmt = (v) => `${percent(v)}%`;

/** "+" above 0: 0.03 gives "+3%", -0.12 gives "-12%", 0 gives "0%". */
export const signedPct: Fmt = (v) => `${v > 0 ? '+' : ''}${percent(v)}%`;

/** Two decimals and a multiplication sign: 1.04 gives "1.04×". */
export const xFmt: Fmt = (v) => `${(Math.abs(v) < 0.005 ? 0 : v).toFixed(2)}×`;
