// Compiling and linking, with every uniform location looked up once at link time.

/** A linked program and its uniform locations by name ("uArr" for "uArr[0]"). */
export interface Program {
  program: WebGLProgram;
  u: UniformTable;
}

export type UniformTable = Record<string, WebGLUniformLocation | undefined>;

export function compileShader(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('ORBE shader: could not create a shader object');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error('ORBE shader: ' + log);
  }
  return shader;
}

/**
 * Links one program from a compiled vertex stage and a fragment source. The
 * fragment stage is deleted right after linking (or failing); the vertex stage
 * belongs to the caller, which shares it between programs.
 */
export function linkProgram(gl: WebGL2RenderingContext, vertex: WebGLShader, fragmentSource: string): Program {
  const fragment = compileShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(fragment);
    throw new Error('ORBE link: could not create a program object');
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.bindAttribLocation(program, 0, 'aPos');
  gl.linkProgram(program);
  const ok = gl.getProgramParameter(program, gl.LINK_STATUS) as boolean;
  const log = ok ? '' : (gl.getProgramInfoLog(program) ?? '');
  gl.detachShader(program, vertex);
  gl.detachShader(program, fragment);
  gl.deleteShader(fragment);
  if (!ok) {
    gl.deleteProgram(program);
    throw new Error('ORBE link: ' + log);
  }
  return { program, u: uniformTable(gl, program) };
}

/**
 * A program whose compile and link were asked for but whose result has not
 * been read. Reading any status waits for the driver, so that is left to
 * `finishLink`, called on a later frame.
 */
export interface PendingLink {
  program: WebGLProgram;
  fragment: WebGLShader;
  vertex: WebGLShader;
}

/** KHR_parallel_shader_compile's query, which answers without waiting. */
export interface ParallelCompile {
  readonly COMPLETION_STATUS_KHR: number;
}

/**
 * Starts compiling and linking without reading any status, so the call
 * returns at once. Throws only when the objects cannot be made (a lost context).
 */
export function startLink(gl: WebGL2RenderingContext, vertex: WebGLShader, fragmentSource: string): PendingLink {
  const fragment = gl.createShader(gl.FRAGMENT_SHADER);
  if (!fragment) throw new Error('ORBE shader: could not create a shader object');
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(fragment);
    throw new Error('ORBE link: could not create a program object');
  }
  gl.shaderSource(fragment, fragmentSource);
  gl.compileShader(fragment);
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.bindAttribLocation(program, 0, 'aPos');
  gl.linkProgram(program);
  return { program, fragment, vertex };
}

/**
 * Whether reading the result now would not wait: the extension's answer when
 * the context has it; without it there is no way to know, so true (the
 * caller decides how long to leave the driver first).
 */
export function linkSettled(gl: WebGL2RenderingContext, p: PendingLink, parallel: ParallelCompile | null): boolean {
  if (!parallel) return true;
  return gl.getProgramParameter(p.program, parallel.COMPLETION_STATUS_KHR) === true;
}

/**
 * Reads the result of `startLink`: the linked program with its uniform table,
 * or the same errors as `linkProgram` with the driver's log. The fragment
 * stage is deleted either way, the program too when it failed.
 */
export function finishLink(gl: WebGL2RenderingContext, p: PendingLink): Program {
  const { program, fragment, vertex } = p;
  let error: string | null = null;
  if (!gl.getShaderParameter(fragment, gl.COMPILE_STATUS)) {
    error = 'ORBE shader: ' + (gl.getShaderInfoLog(fragment) ?? '');
  } else if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    error = 'ORBE link: ' + (gl.getProgramInfoLog(program) ?? '');
  }
  gl.detachShader(program, vertex);
  gl.detachShader(program, fragment);
  gl.deleteShader(fragment);
  if (error !== null) {
    gl.deleteProgram(program);
    throw new Error(error);
  }
  return { program, u: uniformTable(gl, program) };
}

/** Drops a link that was started and will not be read. */
export function abandonLink(gl: WebGL2RenderingContext, p: PendingLink): void {
  gl.deleteProgram(p.program);
  gl.deleteShader(p.fragment);
}

export function uniformTable(gl: WebGL2RenderingContext, program: WebGLProgram): UniformTable {
  const u: UniformTable = Object.create(null) as UniformTable;
  const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
  for (let i = 0; i < count; i++) {
    const info = gl.getActiveUniform(program, i);
    if (!info) continue;
    const name = info.name.endsWith('[0]') ? info.name.slice(0, -3) : info.name;
    const loc = gl.getUniformLocation(program, name);
    if (loc) u[name] = loc;
  }
  return u;
}

// Setters straight through a program's location table; a uniform the
// program does not have (compiled out of this build) is skipped. Float values
// reach the context in this module's own typed array: a bare double handed
// to the context is boxed on the heap, and these run dozens of times a frame.
const V = new Float32Array(4);

export function set1f(gl: WebGL2RenderingContext, u: UniformTable, name: string, x: number): void {
  const loc = u[name];
  if (!loc) return;
  V[0] = x;
  gl.uniform1fv(loc, V, 0, 1);
}

export function set2f(gl: WebGL2RenderingContext, u: UniformTable, name: string, x: number, y: number): void {
  const loc = u[name];
  if (!loc) return;
  V[0] = x;
  V[1] = y;
  gl.uniform2fv(loc, V, 0, 2);
}

export function set3f(gl: WebGL2RenderingContext, u: UniformTable, name: string, x: number, y: number, z: number): void {
  const loc = u[name];
  if (!loc) return;
  V[0] = x;
  V[1] = y;
  V[2] = z;
  gl.uniform3fv(loc, V, 0, 3);
}

export function set4f(gl: WebGL2RenderingContext, u: UniformTable, name: string, x: number, y: number, z: number, w: number): void {
  const loc = u[name];
  if (!loc) return;
  V[0] = x;
  V[1] = y;
  V[2] = z;
  V[3] = w;
  gl.uniform4fv(loc, V, 0, 4);
}

export function set1i(gl: WebGL2RenderingContext, u: UniformTable, name: string, v: number): void {
  const loc = u[name];
  if (loc) gl.uniform1i(loc, v);
}
