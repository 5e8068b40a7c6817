// Shows a refusal to the player: its text from the one table of refusal texts (refusalTexts.ts)
// in a dialog.
import { showAlertDialog } from '../theme/Dialogs.tsx';
import { refusalText } from './refusalTexts.ts';

export { GENERIC_REFUSAL, REFUSAL_TEXTS, reasonText, refusalText } from './refusalTexts.ts';

/** Shows a refusal's text in a dialog headed `title`. */
export function showRefusal(title: string, e: unknown): Promise<void> {
  return showAlertDialog(title, refusalText(e));
}
