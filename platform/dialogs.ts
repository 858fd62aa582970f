// Dialogs over the shown screen; the dialog's code comes with the other screens' components.
import { warn } from './log';
import type { Choice } from './screens-other';

export type { Choice };

/**
 * Asks the question in a dialog; resolves true when it was confirmed. Closing the dialog any
 * other way (Escape, the back button) is a cancel.
 */
export async function confirmChoice(choice: Choice): Promise<boolean> {
  try {
    const { askInDialog } = await import('./screens-other');
    return await askInDialog(choice);
  } catch (error) {
    warn('Dialog unavailable: ' + String(error));
    return false;
  }
}
