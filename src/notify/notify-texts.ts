/**
 * What message alerts say and how they are numbered: the texts of the notifications, the
 * Settings notice lines, the phone's notification channel, the body rule and the per-sender
 * notification number.
 */
import { previewText } from '../model/message.ts';
import { cutText } from '../ui/labels.ts';

export const NOTIFY_TEXTS = {
  newMessage: 'New message',
  saving: 'Saving...',
  saved: 'Saved',
  couldNotSave: 'Could not save: ',
  enable: 'Enable notifications',
  on: 'Notifications are on.',
  off: 'Notifications are off. Open your phone Settings > Apps > Moravine > Notifications and turn them on.',
  askFailed: 'Could not ask for permission.',
  batteryHeading: 'Keep notifications working',
  batteryText: 'Allow Moravine to run in the background so message alerts keep arriving when the app is closed.',
  allow: 'Allow',
  notNow: 'Not now',
} as const;

/** The phone's channel for message alerts, created before registering for pushes. */
export const MESSAGE_CHANNEL = {
  id: 'messages',
  name: 'Messages',
  description: 'New message alerts',
  importance: 4,
  visibility: 1,
} as const;

export const ALERT_BODY_MAX = 80;

/** The alert's body: the preview text in "full" mode, otherwise (or when it is empty) "New message". */
export function alertBody(body: string | null | undefined, mode: string): string {
  if (mode !== 'full') return NOTIFY_TEXTS.newMessage;
  const text = previewText(body);
  return text ? cutText(text, ALERT_BODY_MAX) : NOTIFY_TEXTS.newMessage;
}

/**
 * One notification number per sender, in 3000..3899, so that a sender's newer alert replaces
 * their older one on the phone. The hash wraps to a signed 32-bit integer at every step; its
 * absolute value is taken in full precision so that -2^31 does not stay negative.
 */
export function notificationNumber(senderId: string): number {
  let h = 7;
  for (let i = 0; i < senderId.length; i++) h = (Math.imul(h, 31) + senderId.charCodeAt(i)) | 0;
  return 3000 + (Math.abs(h) % 900);
}

/** The Settings notice line is quiet for a success and drawn as an error otherwise. */
export const noticeIsQuiet = (text: string): boolean =>
  text.startsWith('Saved') || text.startsWith('Notifications are on');
