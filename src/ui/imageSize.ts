// The size a picked background image is stored at: never enlarged, the longer
// side at most `maxDim`, each side at least 1 pixel.
export function scaledSize(width: number, height: number, maxDim: number): { width: number; height: number } {
  const s = Math.min(1, maxDim / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}
