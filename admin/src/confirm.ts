// A modal confirmation asked before anything is deleted.
import { t } from './texts/i18n.js';

/**
 * Asks the operator to confirm an action in a modal dialog; resolves true only when the action's button is
 * chosen (Escape, Cancel or closing the dialog answer false). Focus starts on Cancel, so Enter alone never
 * deletes anything.
 */
export function confirmAction(message: string, action: string): Promise<boolean> {
  // Whoever had the focus gets it back when the dialog is answered (a deletion then moves it on itself).
  let before = document.activeElement;
  while (before?.shadowRoot?.activeElement) before = before.shadowRoot.activeElement;
  const dialog = document.createElement('dialog');
  dialog.className = 'admin-confirm';
  dialog.setAttribute('aria-label', t('Confirm'));
  const text = document.createElement('p');
  text.textContent = message;
  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = t('Cancel');
  const confirm = document.createElement('button');
  confirm.type = 'button';
  confirm.className = 'danger';
  confirm.textContent = action;
  buttons.append(cancel, confirm);
  dialog.append(text, buttons);
  document.body.append(dialog);
  return new Promise((resolve) => {
    let answer = false;
    cancel.addEventListener('click', () => dialog.close());
    confirm.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve(answer);
    });
    dialog.showModal();
    cancel.focus();
  });
}
