/**
 * The alert for one received message. With message sounds off nothing happens at all; in the
 * foreground the phone plays the message sound. In the background the notification step
 * (`background`) posts instead; a caller without one gets the sound there too, so that a message
 * arriving while the app is behind another one is not missed silently.
 */
import type { CallKeepPlugin } from '../app/device/plugins.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { isSoundOn } from '../settings/sound.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Message } from '../model/message.ts';

export type AlertedMessage = Pick<Message, 'id' | 'sender' | 'recipient' | 'body' | 'created_at'>;

export interface MessageAlertDeps {
  store: Pick<KeyValueStore, 'getRaw'>;
  foreground: Pick<ForegroundSignal, 'isForeground'>;
  callKeep: Pick<CallKeepPlugin, 'msgSound'>;
  /** Posts the phone notification for a message that arrived in the background. */
  background?: (m: AlertedMessage) => Promise<void>;
}

export type MessageAlert = (m: AlertedMessage) => Promise<void>;

export function createMessageAlert(deps: MessageAlertDeps): MessageAlert {
  const sound = async () => {
    try {
      await deps.callKeep.msgSound();
    } catch {
      // No sound on this device; the message is still listed.
    }
  };
  return async (m) => {
    if (!(await isSoundOn(StoreKey.messageSound, deps.store))) return;
    if (deps.foreground.isForeground() || !deps.background) {
      await sound();
      return;
    }
    try {
      await deps.background(m);
    } catch {
      // A notification that cannot be posted is skipped.
    }
  };
}
