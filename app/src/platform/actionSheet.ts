import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet';

export { ActionSheetButtonStyle };

interface ActionSheetOption {
  title: string;
  style?: ActionSheetButtonStyle;
}

export interface ActionSheetRequest {
  title?: string;
  message?: string;
  options: ActionSheetOption[];
}

/**
 * Shows the native action sheet and resolves with the index of the chosen option.
 * Dismissing the sheet gives the index of the cancel option, or -1 when none matches.
 */
export async function showActionSheet(request: ActionSheetRequest): Promise<number> {
  const { index } = await ActionSheet.showActions(request);
  return typeof index === 'number' ? index : -1;
}
