/** A page content area of the UI framework. */
export type ContentElement = HTMLIonContentElement;

/** The content area of the `MainLayout` mounted last; shared by every caller for the whole run. */
let contentElement: ContentElement | null = null;

const SCROLL_DURATION_MS = 500;

export function useScrollToBottom() {
  function setContentElement(element: ContentElement | null): void {
    contentElement = element;
  }

  function scrollToBottom(): void {
    if (!contentElement) {
      console.warn('Scroll element not found');
      return;
    }
    void contentElement.scrollToBottom(SCROLL_DURATION_MS);
  }

  return { setContentElement, scrollToBottom };
}
