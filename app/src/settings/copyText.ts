/**
 * Copies `text` to the clipboard. Where the clipboard cannot be written (no permission, an older web view), the
 * field holding the text is focused with all of it selected, so that the user copies it by hand; answers whether
 * the clipboard took it.
 */
export async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    field?.focus();
    field?.select();
    field?.setSelectionRange(0, text.length);
    return false;
  }
}
