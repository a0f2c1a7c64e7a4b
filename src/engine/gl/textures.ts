// Textures and render targets. Every texture is 8-bit RGBA, linear in both
// directions, clamped to the edge, without mipmaps. Uploads are flipped (the
// unpack flag is set once on the context), so texture coordinates have their
// origin at the bottom left of the picture.

export interface Texture {
  tex: WebGLTexture;
  /** Current size; 0 x 0 until first specified. */
  w: number;
  h: number;
}

export interface Target extends Texture {
  fbo: WebGLFramebuffer;
}

export function createTexture(gl: WebGL2RenderingContext, pixel?: readonly [number, number, number, number]): Texture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('ORBE: could not create a texture');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const t: Texture = { tex, w: 0, h: 0 };
  if (pixel) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(pixel));
    t.w = 1;
    t.h = 1;
  }
  return t;
}

/** (Re-)specifies an empty texture at a size; its contents are undefined until drawn. */
export function specifyEmpty(gl: WebGL2RenderingContext, t: Texture, w: number, h: number): void {
  gl.bindTexture(gl.TEXTURE_2D, t.tex);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  t.w = w;
  t.h = h;
}

export function createTarget(gl: WebGL2RenderingContext): Target {
  const t = createTexture(gl);
  specifyEmpty(gl, t, 1, 1);
  const fbo = gl.createFramebuffer();
  if (!fbo) throw new Error('ORBE: could not create a framebuffer');
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, t.tex, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return Object.assign(t, { fbo });
}

/**
 * Uploads an image into a texture. The storage is re-specified when the size
 * changed, or always when `respecify` is set; otherwise the pixels are
 * replaced in place.
 */
export function uploadImage(gl: WebGL2RenderingContext, t: Texture, source: TexImageSource, w: number, h: number, respecify = false): void {
  gl.bindTexture(gl.TEXTURE_2D, t.tex);
  if (!respecify && t.w === w && t.h === h) {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
  } else {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    t.w = w;
    t.h = h;
  }
}
