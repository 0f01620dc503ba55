/** Full page load at `path`: every in-memory state of the run is dropped and start-up runs again. */
export function reloadAt(path: string): void {
  window.location.assign(path);
}
