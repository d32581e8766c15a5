/**
 * What one push says, the same for every transport: the sender's name as the title, and as the
 * body either "New message" or, for a recipient who chose "full", the message's preview text cut
 * to 80 characters. The sender's account id travels in the data, which is what the app opens
 * when the notification is tapped.
 */

/** One queued push as the service hands it over (see push_claim). */
export interface ClaimedPush {
  id: number;
  message_id: string;
  sender: string;
  recipient: string;
  notify_mode: string;
  sender_name: string;
  preview: string;
  tokens: { token: string; kind: 'web' | 'fcm' }[];
}

export interface PushNote {
  title: string;
  body: string;
  /** The sender's account id: the app opens this conversation when the push is tapped. */
  sender: string;
}

export const NEW_MESSAGE = 'New message';
export const BODY_CHARS = 80;

/**
 * The first `n` characters. Counted in code points, so an emoji at the cut is kept or dropped
 * whole: half of a surrogate pair is not valid text for the push services.
 */
export function cutText(text: string, n: number): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === n) break;
    out += ch;
    count += 1;
  }
  return out;
}

export function noteFor(p: Pick<ClaimedPush, 'notify_mode' | 'sender_name' | 'preview' | 'sender'>): PushNote {
  const preview = p.preview ?? '';
  const body = p.notify_mode === 'full' && preview !== '' ? cutText(preview, BODY_CHARS) : NEW_MESSAGE;
  return { title: p.sender_name || NEW_MESSAGE, body, sender: p.sender };
}

/**
 * The decrypted Web Push payload the app's service worker reads. `tag` is the sender, so a
 * second message from one sender replaces the first notification rather than stacking.
 */
export function webPushPayload(n: PushNote): string {
  return JSON.stringify({ title: n.title, body: n.body, tag: n.sender, data: { sender: n.sender } });
}

/** An FCM HTTP v1 message for one phone, shown on the app's "messages" channel. */
export function fcmMessage(token: string, n: PushNote): unknown {
  return {
    message: {
      token,
      notification: { title: n.title, body: n.body },
      data: { sender: n.sender },
      android: { priority: 'high', notification: { channel_id: 'messages', tag: n.sender } },
    },
  };
}
