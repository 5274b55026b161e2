import type { CustomRenderMethodInput } from 'maplibre-gl';

// What the map's layers of our own share: compiling their programs, describing their vertices,
// and the map's matrix for vertices measured from an origin.

export interface Program {
  readonly program: WebGLProgram;
  readonly uniforms: Readonly<Record<string, WebGLUniformLocation | null>>;
}

/**
 * What `create` makes for a layer, or null after logging its fault: the rest of the map still
 * works, and the layer stays undrawn.
 */
export function createdOrLogged<T>(create: () => T): T | null {
  try {
    return create();
  } catch (error) {
    console.error(error);
    return null;
  }
}

/** Throws with the compiler's log, unless the context is lost (then nothing compiles, and nothing is drawn). */
export function compile(gl: WebGL2RenderingContext, vertex: string, fragment: string, uniforms: readonly string[]): Program {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) throw new Error(`map layer shader: ${gl.getShaderInfoLog(shader) ?? ''}`);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) throw new Error(`map layer program: ${gl.getProgramInfoLog(program) ?? ''}`);
  return { program, uniforms: Object.fromEntries(uniforms.map((u) => [u, gl.getUniformLocation(program, u)])) };
}

/** [name, size, type, normalised, byte offset] of an attribute. */
export type Attribute = readonly [string, number, number, boolean, number];

export function vertexArray(gl: WebGL2RenderingContext, program: WebGLProgram, vertices: WebGLBuffer, indices: WebGLBuffer, strideWords: number, attributes: readonly Attribute[]): WebGLVertexArrayObject {
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
  for (const [name, size, type, normalised, offset] of attributes) {
    const at = gl.getAttribLocation(program, name);
    if (at < 0) continue;
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, size, type, normalised, strideWords * 4, offset);
  }
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return vao;
}

/**
 * The map's matrix for mercator units (the world is 1 × 1) with `origin` folded in, in 64 bits:
 * vertices measured from it stay small enough for 32-bit floats at every zoom.
 */
export function matrixFrom(options: CustomRenderMethodInput, origin: readonly [number, number]): Float32Array {
  const m = options.defaultProjectionData.mainMatrix as ArrayLike<number>;
  const [ox, oy] = origin;
  const matrix = new Float32Array(16);
  for (let i = 0; i < 16; i++) matrix[i] = m[i]!;
  for (let r = 0; r < 4; r++) matrix[12 + r] = m[r]! * ox + m[4 + r]! * oy + m[12 + r]!;
  return matrix;
}
