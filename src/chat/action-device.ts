/**
 * What the message actions need of the device: the plain confirmation, text-input and notice
 * dialogs, and the clipboard. On the phone the official plugins give the system's own; in a
 * browser the same plugins fall back to the browser's dialogs and clipboard, except the text
 * question, which is the app's own.
 */
import { Clipboard } from '@capacitor/clipboard';
import { Dialog } from '@capacitor/dialog';
import { isNativePlatform } from '../app/device/facilities.ts';
import { textQuestions } from '../ui/text-question.ts';

export interface ActionDevice {
  confirm(message: string): Promise<boolean>;
  /** The typed answer, or null when cancelled. */
  prompt(message: string): Promise<string | null>;
  notice(message: string): Promise<void>;
  copy(text: string): Promise<void>;
}

export function deviceActions(): ActionDevice {
  return {
    confirm: async (message) => (await Dialog.confirm({ message })).value,
    async prompt(message) {
      // In a browser the system's question would be the page-blocking `window.prompt`.
      if (!isNativePlatform()) return textQuestions.ask(message);
      const r = await Dialog.prompt({ message });
      return r.cancelled ? null : r.value;
    },
    notice: (message) => Dialog.alert({ message }),
    copy: (text) => Clipboard.write({ string: text }),
  };
}
