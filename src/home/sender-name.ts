/** The name an alert or banner gives the sender of a received message. */
import type { ProfilesData } from '../data/profiles.ts';
import { shownName } from '../ui/names.ts';
import type { ChatEntry } from './chat-list.ts';
import { HOME_TEXTS } from './home-state.ts';

/**
 * The sender's name from the chat list; when they are not listed (or unnamed there), from their
 * profile row: the display name, else the numeric ID. No row, or a failed read, gives "New message".
 */
export async function senderName(
  profiles: Pick<ProfilesData, 'name'>,
  chats: readonly ChatEntry[],
  sender: string,
): Promise<string> {
  const listed = chats.find((c) => c.id === sender);
  const name = typeof listed?.display_name === 'string' ? listed.display_name : '';
  if (name.trim() !== '') return name;
  const row = await profiles.name(sender).catch(() => null);
  return (row && shownName(row)) || HOME_TEXTS.newMessage;
}
