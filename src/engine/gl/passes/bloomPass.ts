// The bloom chain: highlights extracted from the frame at quarter size and
// diffused, two draws; drawn while the bloom strength is above 0.
import { BLOOM_SOURCE } from '../../shaders/bloom.ts';
import { GpuObjects, type Drawing, type FrameSize, type Pass, type PassFrame } from '../drawing.ts';
import { linkProgram, set1f, set1i, set2f, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

export class BloomPass implements Pass {
  /** Extracted highlights, spread along x. */
  private readonly highlights: Target;
  /** The bloom result, quarter size. */
  readonly bloom: Target;
  private readonly program: Program;
  private readonly objects: GpuObjects;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
  ) {
    const gl = d.gl;
    const objects = (this.objects = new GpuObjects(gl));
    try {
      this.program = objects.program(linkProgram(gl, vertex, BLOOM_SOURCE));
      this.highlights = objects.target();
      this.bloom = objects.target();
      gl.useProgram(this.program.program);
      set1i(gl, this.program.u, 'uTex', 0);
    } catch (err) {
      objects.release();
      throw err;
    }
  }

  setSize(size: FrameSize): void {
    this.d.specify(this.highlights, size.qw, size.qh);
    this.d.specify(this.bloom, size.qw, size.qh);
  }

  enabled(f: PassFrame): boolean {
    return f.s.bloom > 0;
  }

  /** The full-size picture read at quarter-size positions: its taps lie six output pixels apart. */
  render(f: PassFrame): void {
    const { d, program: p, highlights, bloom } = this;
    const gl = d.gl;
    gl.useProgram(p.program);
    d.bind(0, f.picture);
    set2f(gl, p.u, 'uStep', 1.5 / highlights.w, 0);
    set1f(gl, p.u, 'uExtract', 1);
    d.draw(highlights);
    d.bind(0, highlights.tex);
    set2f(gl, p.u, 'uStep', 0, 1.5 / bloom.h);
    set1f(gl, p.u, 'uExtract', 0);
    d.draw(bloom);
  }

  dispose(): void {
    this.objects.release();
  }
}
