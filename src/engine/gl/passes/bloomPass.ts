// The bloom chain: highlights extracted from the frame at quarter size and
// diffused, two draws.
import { BLOOM_SOURCE } from '../../shaders/bloom.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

export class BloomPass implements Pass {
  /** Extracted highlights, spread along x. */
  private readonly highlights: Target;
  /** The bloom result, quarter size. */
  readonly bloom: Target;
  private readonly program: Program;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
  ) {
    const gl = d.gl;
    this.program = objects.program(linkProgram(gl, vertex, BLOOM_SOURCE));
    this.highlights = objects.target();
    this.bloom = objects.target();
    gl.useProgram(this.program.program);
    set1i(gl, this.program.u, 'uTex', 0);
  }

  setSize(size: FrameSize): void {
    this.d.specify(this.highlights, size.qw, size.qh);
    this.d.specify(this.bloom, size.qw, size.qh);
  }

  /** The full-size frame read at quarter-size positions: its taps lie six output pixels apart. */
  render(frame: WebGLTexture): void {
    const { d, program: p, highlights, bloom } = this;
    d.gl.useProgram(p.program);
    d.bind(0, frame);
    d.set2(p.u, 'uStep', 1.5 / highlights.w, 0);
    d.set1(p.u, 'uExtract', 1);
    d.draw(highlights);
    d.bind(0, highlights.tex);
    d.set2(p.u, 'uStep', 0, 1.5 / bloom.h);
    d.set1(p.u, 'uExtract', 0);
    d.draw(bloom);
  }

  dispose(): void {
    this.objects.release();
  }
}
