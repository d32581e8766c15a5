/**
 * What Buddy's reply writer says: the request to an OpenAI-compatible chat-completions endpoint
 * (the personality as the system prompt, one conversation's recent history), the answer read
 * back as plain text, and the fixed replies for when no model can or may answer.
 */

/** The endpoint settings; `url` is the API base, e.g. https://host/openai/v1. */
export interface AiSettings {
  url: string;
  key: string;
  model: string;
  timeoutMs: number;
}

/** One message of the conversation with Buddy, as the service hands it over. */
export interface HistoryItem {
  id: string;
  sender: string;
  body: string;
  /** "voice", "photo", "video" or "file" when the message carries a stored file. */
  media?: string | null;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The longest body a message may have. */
export const MAX_REPLY_CHARS = 4000;

export const BUDDY_REPLIES = {
  offline:
    "I'm Buddy, but I'm not switched on for this service yet, so I can't write replies. Please try again another day.",
  apology: "Sorry, I couldn't answer just now. Please try again in a moment.",
  tooFast: (perMinute: number) =>
    `You're sending messages faster than I can answer. I reply to at most ${perMinute} messages a minute, so please wait a moment and try again.`,
} as const;

const BASE_PROMPT =
  'You are Buddy, an AI assistant inside the Moravine messaging app, chatting with one person. ' +
  'Write plain text only: no markdown, no code blocks, no tables. Never claim to see pictures or hear audio; ' +
  'messages in brackets describe what the person sent.';

export const PERSONA_PROMPTS: Readonly<Record<string, string>> = {
  friendly: 'Be friendly and warm, and keep your replies short: a few sentences at most.',
  playful: 'Be playful and funny, with light jokes, while still answering what was asked.',
  serious: 'Be serious and practical: give clear, direct, useful answers without small talk.',
};

/** The system prompt for a personality id; an unknown or missing id is the friendly one. */
export function systemPrompt(persona: string | null | undefined): string {
  const style =
    (persona && Object.hasOwn(PERSONA_PROMPTS, persona) ? PERSONA_PROMPTS[persona] : undefined) ??
    PERSONA_PROMPTS.friendly;
  return `${BASE_PROMPT} ${style ?? ''}`.trim();
}

const NUM = '-?\\d+(?:\\.\\d+)?';
const MEDIA_WORDS: Readonly<Record<string, string>> = {
  voice: '[sent a voice note]',
  photo: '[sent a photo]',
  video: '[sent a video]',
  file: '[sent a file]',
};

/** A message as the model is told it: text as typed, everything else described in words. */
export function describeBody(item: Pick<HistoryItem, 'body' | 'media'>): string {
  if (item.media) return MEDIA_WORDS[item.media] ?? MEDIA_WORDS.file ?? '';
  const body = item.body;
  const sticker = /^sticker:([a-z]+)$/.exec(body);
  if (sticker) return `[sent a "${sticker[1] ?? ''}" sticker]`;
  if (new RegExp(`^loc:${NUM},${NUM}`).test(body)) return '[shared a location]';
  if (new RegExp(`^live:${NUM},${NUM}:\\d+$`).test(body)) return '[started sharing a live location]';
  if (new RegExp(`^liveend:${NUM},${NUM}$`).test(body)) return '[stopped sharing a live location]';
  return body;
}

/**
 * The chat messages for answering message `answering` of `user`: the system prompt, then the
 * history up to and including that message (later ones get their own replies), oldest first.
 */
export function chatMessages(
  persona: string | null | undefined,
  user: string,
  history: readonly HistoryItem[],
  answering: HistoryItem,
): ChatMessage[] {
  const at = history.findIndex((h) => h.id === answering.id);
  const upTo = at >= 0 ? history.slice(0, at + 1) : [...history, answering];
  return [
    { role: 'system', content: systemPrompt(persona) },
    ...upTo.map((h): ChatMessage => ({ role: h.sender === user ? 'user' : 'assistant', content: describeBody(h) })),
  ];
}

/** The request body for the endpoint. */
export function completionRequest(ai: Pick<AiSettings, 'model'>, messages: ChatMessage[]): Record<string, unknown> {
  return { model: ai.model, messages, max_tokens: 600, temperature: 0.7, stream: false };
}

/** The model's answer as a message body: plain text, trimmed, within the body limit; null if empty. */
export function replyText(response: unknown): string | null {
  const choices = (response as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  if (typeof content !== 'string') return null;
  // Control characters other than line breaks and tabs have no place in a chat bubble.
  // eslint-disable-next-line no-control-regex
  const text = content.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
  if (text === '') return null;
  return [...text].slice(0, MAX_REPLY_CHARS).join('').trim();
}

export class EndpointError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Asks the endpoint for one reply. Throws EndpointError on a refusal (a status other than 2xx,
 * a 429 included), a time-out or an answer without text. The key goes only into the
 * Authorization header; no error text ever carries it.
 */
export async function askModel(
  ai: AiSettings,
  messages: ChatMessage[],
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const url = `${ai.url.replace(/\/+$/, '')}/chat/completions`;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ai.key}` },
      body: JSON.stringify(completionRequest(ai, messages)),
      signal: AbortSignal.timeout(ai.timeoutMs),
    });
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    throw new EndpointError(name === 'TimeoutError' || name === 'AbortError' ? 'timed out' : 'unreachable');
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new EndpointError(`answered ${res.status}`, res.status);
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    throw new EndpointError('answered no JSON');
  }
  const text = replyText(json);
  if (text === null) throw new EndpointError('answered no text');
  return text;
}
