import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import { compile, createdOrLogged, matrixFrom, vertexArray, type Program } from './gl-layer-support';
import { buildParcelMesh, colorWord, lineStride, vertexStride, type PackedParcel } from './parcel-mesh';

// The unselected parcels, drawn by the map as one layer of our own: two draw calls a frame over
// buffers uploaded once per hand-over. What the library's GeoJSON tiling cost in memory is in
// `parcel-mesh.ts`; here the GPU holds the triangles and the page keeps only the parcels' list.

/** The paint every drawn parcel shares; the fill colour is each parcel's own. */
export interface ParcelLayerPaint {
  readonly fillOpacity: number;
  readonly lineColor: string;
  readonly lineOpacity: number;
  /** Logical pixels. */
  readonly lineWidth: number;
}

const fillVertex = `#version 300 es
uniform mat4 u_matrix;
uniform float u_hidden;
in vec2 a_pos;
in float a_parcel;
in vec4 a_color;
out vec4 v_color;
void main() {
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
  v_color = a_parcel == u_hidden ? vec4(0.0) : a_color;
}`;

const fillFragment = `#version 300 es
precision highp float;
uniform float u_opacity;
in vec4 v_color;
out vec4 fragColor;
void main() {
  float a = v_color.a * u_opacity;
  fragColor = vec4(v_color.rgb * a, a);
}`;

// Borders are pushed out on screen, so their width is in pixels at every zoom (the map neither
// rotates nor tilts, so a mercator direction is a screen direction, y flipped for clip space);
// the last half pixel on each side fades out, as the library's lines do. Instanced quads, one per
// segment, would need less memory but cost SwiftShader ≈ 30 µs an instance: 3 fps at 1,500 parcels.
const lineVertex = `#version 300 es
uniform mat4 u_matrix;
uniform float u_hidden;
uniform vec2 u_viewport;
uniform float u_extent;
in vec2 a_pos;
in vec2 a_push;
in float a_side;
in float a_parcel;
out float v_side;
void main() {
  if (a_parcel == u_hidden) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  vec4 p = u_matrix * vec4(a_pos, 0.0, 1.0);
  p.xy += vec2(a_push.x, -a_push.y) * u_extent * 2.0 / u_viewport * p.w;
  gl_Position = p;
  v_side = a_side;
}`;

const lineFragment = `#version 300 es
precision highp float;
uniform vec4 u_color;
uniform float u_extent;
in float v_side;
out vec4 fragColor;
void main() {
  fragColor = u_color * clamp(u_extent - abs(v_side) * u_extent, 0.0, 1.0);
}`;

interface Buffers {
  readonly fill: WebGLVertexArrayObject;
  readonly line: WebGLVertexArrayObject;
  readonly vertices: WebGLBuffer;
  readonly fillIndices: WebGLBuffer;
  readonly lineVertices: WebGLBuffer;
  readonly lineIndices: WebGLBuffer;
  fillCount: number;
  lineCount: number;
}

function createBuffers(gl: WebGL2RenderingContext, fill: WebGLProgram, line: WebGLProgram): Buffers {
  const [vertices, fillIndices, lineVertices, lineIndices] = [gl.createBuffer(), gl.createBuffer(), gl.createBuffer(), gl.createBuffer()];
  return {
    fill: vertexArray(gl, fill, vertices, fillIndices, vertexStride, [
      ['a_pos', 2, gl.FLOAT, false, 0],
      ['a_parcel', 1, gl.FLOAT, false, 8],
      ['a_color', 4, gl.UNSIGNED_BYTE, true, 12],
    ]),
    line: vertexArray(gl, line, lineVertices, lineIndices, lineStride, [
      ['a_pos', 2, gl.FLOAT, false, 0],
      ['a_push', 2, gl.FLOAT, false, 8],
      ['a_side', 1, gl.FLOAT, false, 16],
      ['a_parcel', 1, gl.FLOAT, false, 20],
    ]),
    vertices,
    fillIndices,
    lineVertices,
    lineIndices,
    fillCount: 0,
    lineCount: 0,
  };
}

function rgba(color: string, opacity: number): [number, number, number, number] {
  const word = colorWord(color);
  const a = (((word >>> 24) & 255) / 255) * opacity;
  // Premultiplied, as the map blends.
  return [((word & 255) / 255) * a, (((word >>> 8) & 255) / 255) * a, (((word >>> 16) & 255) / 255) * a, a];
}

export class ParcelGlLayer implements CustomLayerInterface {
  readonly id: string;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  #map: MapLibreMap | null = null;
  #gl: { readonly gl: WebGL2RenderingContext; readonly fill: Program; readonly line: Program; readonly buffers: Buffers } | null = null;
  #parcels: readonly PackedParcel[] = [];
  #detailZoom: number | null = null;
  #origin: readonly [number, number] = [0.5, 0.5];
  #parcelIds: readonly (string | null)[] = [];
  #hiddenId: string | null = null;
  #hidden = -1;
  #paint: ParcelLayerPaint = { fillOpacity: 0.1, lineColor: '#000000', lineOpacity: 1, lineWidth: 1 };

  constructor(id: string) {
    this.id = id;
  }

  /** Parcels drawn since the last hand-over (what the GPU holds). */
  get drawnParcels(): number {
    return this.#gl !== null && this.#gl.buffers.fillCount > 0 ? this.#parcelIds.length : 0;
  }

  /** Also after a lost context was restored (the map is then given this layer again): what the old context held is gone. */
  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this.#map = map;
    this.#gl = createdOrLogged(() => {
      const fill = compile(gl, fillVertex, fillFragment, ['u_matrix', 'u_hidden', 'u_opacity']);
      const line = compile(gl, lineVertex, lineFragment, ['u_matrix', 'u_hidden', 'u_viewport', 'u_extent', 'u_color']);
      return { gl, fill, line, buffers: createBuffers(gl, fill.program, line.program) };
    });
    this.#upload();
  }

  onRemove(_map: MapLibreMap, gl: WebGL2RenderingContext): void {
    const held = this.#gl;
    if (held !== null) {
      gl.deleteVertexArray(held.buffers.fill);
      gl.deleteVertexArray(held.buffers.line);
      for (const buffer of [held.buffers.vertices, held.buffers.fillIndices, held.buffers.lineVertices, held.buffers.lineIndices]) gl.deleteBuffer(buffer);
      gl.deleteProgram(held.fill.program);
      gl.deleteProgram(held.line.program);
    }
    this.#gl = null;
    this.#map = null;
  }

  /** The parcels to draw, with points the map would not show at `detailZoom` left out. */
  setParcels(parcels: readonly PackedParcel[], detailZoom: number | null): void {
    this.#parcels = parcels;
    this.#detailZoom = detailZoom;
    this.#upload();
  }

  /** The parcel that is drawn by the selection layers instead, or null. */
  setHidden(id: string | null): void {
    this.#hiddenId = id;
    this.#hidden = id === null ? -1 : this.#parcelIds.indexOf(id);
    this.#map?.triggerRepaint();
  }

  setPaint(paint: Partial<ParcelLayerPaint>): void {
    this.#paint = { ...this.#paint, ...paint };
    this.#map?.triggerRepaint();
  }

  #upload(): void {
    const held = this.#gl;
    // Built only once there is a context to take it; the list is kept to build from then.
    const mesh = buildParcelMesh(held === null ? [] : this.#parcels, this.#detailZoom);
    this.#origin = mesh.origin;
    this.#parcelIds = mesh.parcelIds;
    this.setHidden(this.#hiddenId);
    if (held === null) return;
    const { gl, buffers } = held;
    for (const [vao, array, vertices, indices] of [
      [buffers.fill, buffers.vertices, mesh.vertices, mesh.fillIndices],
      [buffers.line, buffers.lineVertices, mesh.line, mesh.lineIndices],
    ] as const) {
      gl.bindBuffer(gl.ARRAY_BUFFER, array);
      gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.STATIC_DRAW);
      gl.bindVertexArray(vao);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
      gl.bindVertexArray(null);
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    buffers.fillCount = mesh.fillIndices.length;
    buffers.lineCount = mesh.lineIndices.length;
  }

  render(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const held = this.#gl;
    if (held === null || held.buffers.fillCount === 0) return;
    const { fill, line, buffers } = held;
    const matrix = matrixFrom(options, this.#origin);
    const paint = this.#paint;
    gl.useProgram(fill.program);
    gl.uniformMatrix4fv(fill.uniforms['u_matrix']!, false, matrix);
    gl.uniform1f(fill.uniforms['u_hidden']!, this.#hidden);
    gl.uniform1f(fill.uniforms['u_opacity']!, paint.fillOpacity);
    gl.bindVertexArray(buffers.fill);
    gl.drawElements(gl.TRIANGLES, buffers.fillCount, gl.UNSIGNED_INT, 0);
    if (buffers.lineCount > 0 && paint.lineWidth > 0 && paint.lineOpacity > 0) {
      const ratio = this.#map?.getPixelRatio() ?? 1;
      gl.useProgram(line.program);
      gl.uniformMatrix4fv(line.uniforms['u_matrix']!, false, matrix);
      gl.uniform1f(line.uniforms['u_hidden']!, this.#hidden);
      gl.uniform2f(line.uniforms['u_viewport']!, gl.drawingBufferWidth, gl.drawingBufferHeight);
      gl.uniform1f(line.uniforms['u_extent']!, (paint.lineWidth * ratio) / 2 + 0.5);
      gl.uniform4fv(line.uniforms['u_color']!, rgba(paint.lineColor, paint.lineOpacity));
      gl.bindVertexArray(buffers.line);
      gl.drawElements(gl.TRIANGLES, buffers.lineCount, gl.UNSIGNED_INT, 0);
    }
    gl.bindVertexArray(null);
  }
}
