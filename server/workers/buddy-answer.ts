/**
 * Buddy's answer to one message: the model's reply when it may answer, the slow-down note when
 * the sender is over the limit, the apology when anything on the way fails, posted as a reply.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  askModel,
  BUDDY_REPLIES,
  chatMessages,
  EndpointError,
  type AiSettings,
  type HistoryItem,
} from './buddy-model.ts';

export interface Incoming {
  id: string;
  sender: string;
  body: string;
  created_at: string;
}

/**
 * `ai` is null when no endpoint is configured, and `stopped` is asked just before posting.
 */
export interface AnswerDeps {
  client: SupabaseClient;
  ai: AiSettings | null;
  perMinute: number;
  historyLimit?: number;
  log: (line: string) => void;
  fetch?: typeof fetch;
  stopped: () => boolean;
}

async function replyFor(deps: AnswerDeps, m: Incoming, allowed: boolean): Promise<string> {
  if (!allowed) return BUDDY_REPLIES.tooFast(deps.perMinute);
  if (!deps.ai) {
    // The user reads a plain sentence; the settings that switch Buddy on are the operator's.
    deps.log('buddy: no AI endpoint set (MORAVINE_AI_URL, MORAVINE_AI_KEY, MORAVINE_AI_MODEL); sent the offline reply');
    return BUDDY_REPLIES.offline;
  }
  const { data, error } = await deps.client.rpc('buddy_context', {
    p_user: m.sender,
    p_limit: deps.historyLimit ?? 20,
  });
  if (error) throw new Error(`context not read: ${error.message}`);
  const ctx = data as { persona: string | null; history: HistoryItem[] };
  const messages = chatMessages(ctx.persona, m.sender, ctx.history, { ...m, media: null });
  try {
    return await askModel(deps.ai, messages, deps.fetch);
  } catch (e) {
    if (!(e instanceof EndpointError)) throw e;
    deps.log(`buddy: the AI endpoint ${e.message}; sent the apology`);
    return BUDDY_REPLIES.apology;
  }
}

export async function answer(deps: AnswerDeps, m: Incoming, allowed: boolean): Promise<void> {
  let body: string;
  try {
    body = await replyFor(deps, m, allowed);
  } catch (e) {
    deps.log(`buddy: ${(e as Error).message}; sent the apology`);
    body = BUDDY_REPLIES.apology;
  }
  // Writing a reply can take as long as the model's time-out, so a stop in the meantime is noticed
  // here and nothing is posted.
  if (deps.stopped()) return;
  const { error } = await deps.client.rpc('buddy_post_reply', { p_message: m.id, p_body: body });
  // A failed post is logged and not thrown, and there is no second try here.
  if (error) deps.log(`buddy: reply to ${m.id} not posted: ${error.message}`);
}
