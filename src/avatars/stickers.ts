// Stickers: message bodies `sticker:` + mood id, drawn from the sender's current persona.

import type { MessagesData } from '../data/messages.ts';
import { parseSticker, stickerInsert, type Message, type MoodId } from '../model/message.ts';
import type { PictureMaker } from './drawing.ts';
import { MOODS, moodById, parsePersona, type Mood } from './persona.ts';

export type StickerView =
  /** Not a known mood: the body as plain text, without link detection. */
  | { kind: 'text'; text: string }
  /** The sender's persona with the mood's face, 120 × 120, no bubble background. */
  | { kind: 'picture'; src: string; label: string }
  /** The library is still loading: keep the picture's place. */
  | { kind: 'pending'; label: string }
  /** No persona (or its drawing failed): the mood's emoji in large type. */
  | { kind: 'emoji'; emoji: string; label: string };

/**
 * What a sticker bubble shows. `senderAvatar` is the sender's avatar value now, not at sending
 * time, so a changed design redraws all earlier stickers. `pictures` is null while loading.
 */
export function stickerView(body: string, senderAvatar: unknown, pictures: PictureMaker | null): StickerView {
  const mood = moodById(parseSticker(body));
  if (!mood) return { kind: 'text', text: body };
  const persona = parsePersona(senderAvatar);
  if (!persona) return { kind: 'emoji', emoji: mood.emoji, label: mood.label };
  if (!pictures) return { kind: 'pending', label: mood.label };
  const src = pictures.stickerPicture(persona, mood.id);
  return src ? { kind: 'picture', src, label: mood.label } : { kind: 'emoji', emoji: mood.emoji, label: mood.label };
}

/** True when the bubble is drawn without its usual background (a persona sticker). */
export function stickerIsBare(view: StickerView): boolean {
  return view.kind === 'picture' || view.kind === 'pending';
}

export interface TrayItem {
  mood: Mood;
  /** '' while the library loads or when drawing failed. */
  src: string;
}

/** The tray's twelve stickers of the own persona in mood order, or null without a persona. */
export function trayItems(ownAvatar: unknown, pictures: PictureMaker | null): TrayItem[] | null {
  const persona = parsePersona(ownAvatar);
  if (!persona) return null;
  return MOODS.map((mood) => ({ mood, src: pictures ? pictures.stickerPicture(persona, mood.id) : '' }));
}

export const TRAY_NO_PERSONA = 'Create your avatar in Profile to get stickers.';
export const SEND_BLOCKED = 'Cannot send (blocked).';

export type SendStickerResult = { row: Message; error: null } | { row: null; error: string };

/** Inserts a sticker message to `recipient` and reads the row back. */
export async function sendSticker(
  messages: Pick<MessagesData, 'send'>,
  recipient: string,
  moodId: MoodId,
): Promise<SendStickerResult> {
  const r = await messages.send(stickerInsert(recipient, moodId));
  if (r.row) return { row: r.row, error: null };
  const { error } = r.failure;
  return { row: null, error: error.code === '42501' ? SEND_BLOCKED : (error.message ?? '') };
}
