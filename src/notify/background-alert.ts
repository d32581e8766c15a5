/**
 * The notification for a message that arrived while the app was behind another one (or, in a
 * browser, while the tab was hidden): titled with the sender's name, numbered per sender so a
 * newer alert replaces the older one, and tapped back into that sender's conversation.
 */
import type { PostNotifyOptions } from '../app/device/plugins.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { AlertedMessage } from './message-alert.ts';
import { alertBody, notificationNumber } from './notify-texts.ts';

export interface BackgroundAlertDeps {
  /** The sender's name as alerts show it (chat list, then the profile row). */
  senderName(sender: string): Promise<string>;
  /** The notify mode held right now ("name" or "full"). */
  notifyMode(): string;
  kv: Pick<KeyValueStore, 'getRaw'>;
  postNotify(options: PostNotifyOptions): Promise<void>;
}

export function createBackgroundAlert(deps: BackgroundAlertDeps): (m: AlertedMessage) => Promise<void> {
  return async (m) => {
    const title = await deps.senderName(m.sender);
    const options: PostNotifyOptions = {
      id: notificationNumber(m.sender),
      title,
      body: alertBody(m.body, deps.notifyMode()),
      peer: m.sender,
      // Read at each alert, so a switch made in Settings counts from the next message on.
      bubble: (await deps.kv.getRaw(StoreKey.bubbles)) === '1',
    };
    try {
      await deps.postNotify(options);
    } catch {
      // Notifications refused or unavailable: the message is still listed and counted.
    }
  };
}
