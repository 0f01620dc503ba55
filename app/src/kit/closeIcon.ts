import { closeCircleOutline } from 'ionicons/icons';

/** The icon of every "close" or "remove" tap target (the policy dialog and the remove button). */
export const closeIcon = closeCircleOutline;
