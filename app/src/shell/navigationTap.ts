import type { RouteLocationRaw, Router } from 'vue-router';

const SCROLL_TO_TOP_MS = 500;

/** The content area of the page on show (pages kept in the stack are hidden, not removed). */
function visibleContentArea(): HTMLIonContentElement | null {
  const areas = Array.from(document.querySelectorAll('ion-content'));
  return areas.find((area) => !area.closest('.ion-page-hidden')) ?? null;
}

/**
 * What every navigation-bar tap does: scroll the shown page to its top, tell the search screen
 * to empty its query, then navigate (a navigation to the route on show changes nothing else).
 */
export async function tapNavigationItem(router: Router, location: RouteLocationRaw): Promise<void> {
  const area = visibleContentArea();
  if (area && typeof area.scrollToTop === 'function') void area.scrollToTop(SCROLL_TO_TOP_MS);
  window.dispatchEvent(new Event('clear-search'));
  await router.push(location);
}
