// The part of @mapbox/shp-write this service uses (the package ships no types).
declare module '@mapbox/shp-write' {
  interface ZipOptions {
    folder?: string;
    filename?: string;
    outputType: 'nodebuffer';
    compression?: 'DEFLATE' | 'STORE';
    /** File names (without extension) per geometry type. */
    types?: { polygon?: string; multipolygon?: string };
    prj?: string;
  }
  export function zip(geojson: unknown, options: ZipOptions): Promise<Buffer>;
}
