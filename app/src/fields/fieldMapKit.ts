// The drawing kit for field outlines, fetched with the map (never in the first load).
export type DrawKit = typeof import('./terraDrawKit');

let loading: Promise<DrawKit> | null = null;

export function loadDrawKit(): Promise<DrawKit> {
  loading ??= import('./terraDrawKit');
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
