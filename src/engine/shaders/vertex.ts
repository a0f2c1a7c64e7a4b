// The one vertex stage of every program: a single triangle that covers the
// viewport, passing on the texture coordinate.
import { HEADER } from './common.ts';

export const VERTEX_SOURCE = /* glsl */ `${HEADER}
layout(location = 0) in vec2 aPos;
out vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

/** The covering triangle, in clip space. */
export const TRIANGLE = new Float32Array([-1, -1, 3, -1, -1, 3]);
