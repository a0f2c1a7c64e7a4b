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

// Setters that skip a uniform the program does not have. Vector values are
// passed in a caller's typed array: a bare double handed to a function that is
// not inlined is boxed on the heap, and this runs dozens of times per frame.

/** Sets a float uniform of `n` components (1 to 4) from the start of `v`. */
export function setVec(gl: WebGL2RenderingContext, u: UniformTable, name: string, v: Float32Array, n: number): void {
  const loc = u[name];
  if (!loc) return;
  if (n === 1) gl.uniform1fv(loc, v, 0, 1);
  else if (n === 2) gl.uniform2fv(loc, v, 0, 2);
  else if (n === 3) gl.uniform3fv(loc, v, 0, 3);
  else gl.uniform4fv(loc, v, 0, 4);
}

export function set1i(gl: WebGL2RenderingContext, u: UniformTable, name: string, v: number): void {
  const loc = u[name];
  if (loc) gl.uniform1i(loc, v);
}
