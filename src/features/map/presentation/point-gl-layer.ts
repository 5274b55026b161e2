import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import { compile, createdOrLogged, matrixFrom, vertexArray, type Program } from './gl-layer-support';
import { mercatorX, mercatorY, quadTriangles } from './parcel-mesh';

// The package's point features (wells, pump stations: thousands in a large work area), drawn as
// one sprite each by a map layer of our own. As a symbol layer of the map library, 2,500 points
// cost its worker ≈ 24 MiB of heap on every open, which it kept until something made it collect.

/** Floats per vertex: x, y (Web Mercator, from the origin), the corner (−1 or 1 on each axis, y downwards). */
const stride = 4;
const corners = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
] as const;

const vertexSource = `#version 300 es
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform float u_half;
in vec2 a_pos;
in vec2 a_corner;
out vec2 v_uv;
void main() {
  vec4 p = u_matrix * vec4(a_pos, 0.0, 1.0);
  p.xy += vec2(a_corner.x, -a_corner.y) * u_half * 2.0 / u_viewport * p.w;
  gl_Position = p;
  v_uv = (a_corner + 1.0) * 0.5;
}`;

const fragmentSource = `#version 300 es
precision highp float;
uniform sampler2D u_image;
in vec2 v_uv;
out vec4 fragColor;
void main() {
  fragColor = texture(u_image, v_uv);
}`;

/** The vertices of a sprite at each point (longitude, latitude pairs) around the first point, and their indices. */
export function pointSprites(points: readonly (readonly number[])[]): { origin: [number, number]; vertices: Float32Array; indices: Uint32Array } {
  const first = points[0];
  const origin: [number, number] = first !== undefined ? [mercatorX(first[0]!), mercatorY(first[1]!)] : [0.5, 0.5];
  const vertices = new Float32Array(points.length * 4 * stride);
  const indices = new Uint32Array(points.length * 6);
  points.forEach((p, i) => {
    const x = mercatorX(p[0]!) - origin[0];
    const y = mercatorY(p[1]!) - origin[1];
    corners.forEach(([cx, cy], c) => vertices.set([x, y, cx, cy], (i * 4 + c) * stride));
    indices.set(quadTriangles.map((c) => i * 4 + c), i * 6);
  });
  return { origin, vertices, indices };
}

export class PointGlLayer implements CustomLayerInterface {
  readonly id: string;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  readonly #image: () => ImageData | null;
  /** Logical pixels of the sprite's side. */
  readonly #size: number;
  #map: MapLibreMap | null = null;
  #gl: { readonly gl: WebGL2RenderingContext; readonly program: Program; readonly vao: WebGLVertexArrayObject; readonly buffers: readonly WebGLBuffer[]; readonly texture: WebGLTexture; count: number } | null = null;
  #points: readonly (readonly number[])[] = [];
  #origin: [number, number] = [0.5, 0.5];

  /** `image` gives the sprite at twice its size in logical pixels. */
  constructor(id: string, image: () => ImageData | null, size: number) {
    this.id = id;
    this.#image = image;
    this.#size = size;
  }

  /** Also after a lost context was restored (the map is then given this layer again): what the old context held is gone. */
  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this.#map = map;
    this.#gl = null;
    const image = this.#image();
    if (image === null) return;
    this.#gl = createdOrLogged(() => {
      const program = compile(gl, vertexSource, fragmentSource, ['u_matrix', 'u_viewport', 'u_half', 'u_image']);
      const [vertices, indices] = [gl.createBuffer(), gl.createBuffer()];
      const vao = vertexArray(gl, program.program, vertices, indices, stride, [
        ['a_pos', 2, gl.FLOAT, false, 0],
        ['a_corner', 2, gl.FLOAT, false, 8],
      ]);
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.bindTexture(gl.TEXTURE_2D, null);
      return { gl, program, vao, buffers: [vertices, indices] as const, texture, count: 0 };
    });
    this.#upload();
  }

  onRemove(_map: MapLibreMap, gl: WebGL2RenderingContext): void {
    const held = this.#gl;
    if (held !== null) {
      gl.deleteVertexArray(held.vao);
      for (const buffer of held.buffers) gl.deleteBuffer(buffer);
      gl.deleteTexture(held.texture);
      gl.deleteProgram(held.program.program);
    }
    this.#gl = null;
    this.#map = null;
  }

  /** Points as longitude, latitude pairs. */
  setPoints(points: readonly (readonly number[])[]): void {
    this.#points = points;
    this.#upload();
    this.#map?.triggerRepaint();
  }

  /** Points drawn now. */
  get drawnPoints(): number {
    return this.#gl === null ? 0 : this.#gl.count / 6;
  }

  #upload(): void {
    const held = this.#gl;
    if (held === null) return;
    const { origin, vertices, indices } = pointSprites(this.#points);
    this.#origin = origin;
    const { gl } = held;
    gl.bindBuffer(gl.ARRAY_BUFFER, held.buffers[0]!);
    gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.bindVertexArray(held.vao);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    gl.bindVertexArray(null);
    held.count = indices.length;
  }

  render(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const held = this.#gl;
    if (held === null || held.count === 0) return;
    const { program } = held;
    gl.useProgram(program.program);
    gl.uniformMatrix4fv(program.uniforms['u_matrix']!, false, matrixFrom(options, this.#origin));
    gl.uniform2f(program.uniforms['u_viewport']!, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform1f(program.uniforms['u_half']!, (this.#size * (this.#map?.getPixelRatio() ?? 1)) / 2);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, held.texture);
    gl.uniform1i(program.uniforms['u_image']!, 0);
    gl.bindVertexArray(held.vao);
    gl.drawElements(gl.TRIANGLES, held.count, gl.UNSIGNED_INT, 0);
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }
}
