// A stand-in for the parts of a WebGL2 context that compiling and linking
// use: it records what was made, linked, read and deleted, and fails the
// compile of any source holding BROKEN.
import type { Program } from '../../../src/engine/gl/program.ts';

interface FakeShader {
  source: string;
  compiled: boolean;
}

interface FakeProgram {
  id: number;
  shaders: FakeShader[];
  linked: boolean;
}

export const COMPLETION_STATUS_KHR = 0x91b1;

export class StandInGl {
  readonly VERTEX_SHADER = 0x8b31;
  readonly FRAGMENT_SHADER = 0x8b30;
  readonly COMPILE_STATUS = 0x8b81;
  readonly LINK_STATUS = 0x8b82;
  readonly ACTIVE_UNIFORMS = 0x8b86;

  /** Whether the context offers KHR_parallel_shader_compile. */
  parallel = false;
  /** What the parallel extension answers for a link still running. */
  settled = true;
  /** Fragment sources handed to links, in order. */
  readonly linked: string[] = [];
  /** Status reads that wait for the driver (compile or link status). */
  statusReads = 0;
  readonly live = new Set<FakeProgram>();
  deletedShaders = 0;
  private nextId = 1;

  getExtension(name: string): unknown {
    return name === 'KHR_parallel_shader_compile' && this.parallel ? { COMPLETION_STATUS_KHR } : null;
  }

  createShader(): FakeShader {
    return { source: '', compiled: false };
  }

  shaderSource(sh: FakeShader, text: string): void {
    sh.source = text;
  }

  compileShader(sh: FakeShader): void {
    sh.compiled = !sh.source.includes('BROKEN');
  }

  getShaderParameter(sh: FakeShader): boolean {
    this.statusReads++;
    return sh.compiled;
  }

  getShaderInfoLog(): string {
    return 'BROKEN is not a word';
  }

  deleteShader(sh: FakeShader | null): void {
    if (sh) this.deletedShaders++;
  }

  createProgram(): FakeProgram {
    const p = { id: this.nextId++, shaders: [], linked: false };
    this.live.add(p);
    return p;
  }

  attachShader(p: FakeProgram, sh: FakeShader): void {
    p.shaders.push(sh);
  }

  detachShader(): void {}

  bindAttribLocation(): void {}

  linkProgram(p: FakeProgram): void {
    p.linked = p.shaders.every((sh) => sh.compiled);
    const fragment = p.shaders[p.shaders.length - 1];
    this.linked.push(fragment ? fragment.source : '');
  }

  getProgramParameter(p: FakeProgram, pname: number): unknown {
    if (pname === COMPLETION_STATUS_KHR) return this.settled;
    if (pname === this.ACTIVE_UNIFORMS) return 0;
    this.statusReads++;
    return p.linked;
  }

  getProgramInfoLog(): string {
    return '';
  }

  deleteProgram(p: FakeProgram | null): void {
    if (p) this.live.delete(p);
  }

  getActiveUniform(): null {
    return null;
  }

  getUniformLocation(): null {
    return null;
  }

  /** Seen as the WebGL2 context the engine's functions take. */
  asContext(): WebGL2RenderingContext {
    return this as unknown as WebGL2RenderingContext;
  }

  /** A compiled vertex stage. */
  vertex(): WebGLShader {
    return { source: 'vertex', compiled: true } as unknown as WebGLShader;
  }

  /** A linked program as `linkProgram` would hand it back, for a caller that owns it. */
  program(): Program {
    const p = this.createProgram();
    p.linked = true;
    return { program: p as unknown as WebGLProgram, u: {} };
  }
}
