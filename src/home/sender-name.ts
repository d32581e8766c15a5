/** The name an alert or banner gives the sender of a received message. */
import type { Backend } from '../app/backend.ts';
import { safely } from '../app/controller.ts';
import { shownName } from '../ui/names.ts';
import type { ChatEntry } from './chat-list.ts';
import { HOME_TEXTS } from './home-state.ts';

/**
 * The sender's name from the chat list; when they are not listed (or unnamed there), from their
 * profile row: the display name, else the numeric ID. No row, or a failed read, gives "New message".
 */
export async function senderName(
  backend: Pick<Backend, 'from'>,
  chats: readonly ChatEntry[],
  sender: string,
): Promise<string> {
  const listed = chats.find((c) => c.id === sender);
  const name = typeof listed?.display_name === 'string' ? listed.display_name : '';
  if (name.trim() !== '') return name;
  const { data, error } = await safely(() =>
    backend.from('profiles').select('display_name,numeric_id').eq('id', sender).single(),
  );
  if (error || !data) return HOME_TEXTS.newMessage;
  return shownName(data) || HOME_TEXTS.newMessage;
}
