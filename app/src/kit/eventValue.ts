/** The value of the form element an input or change event came from ('' for any other target). */
export function eventValue(event: Event): string {
  const { target } = event;
  return target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
    ? target.value
    : '';
}

/** Whether the check box an event came from is ticked (false for any other target). */
export function eventChecked(event: Event): boolean {
  return event.target instanceof HTMLInputElement && event.target.checked;
}
