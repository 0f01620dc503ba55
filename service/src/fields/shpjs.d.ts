// The two readers of the shapefile library used here (it ships no types).
declare module 'shpjs' {
  /** Geometries of a .shp, in WGS84 when given the text of its .prj. */
  export function parseShp(shp: ArrayBufferView | ArrayBuffer, prj?: string | false): unknown[];
  /** The attribute rows of a .dbf. */
  export function parseDbf(dbf: ArrayBufferView | ArrayBuffer, cpg?: string): Record<string, unknown>[];
}
