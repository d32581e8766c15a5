/**
 * Push registration on the phone, at every opening of the home screen: the message channel,
 * the permission (asked at start once per phone), the token sent to the service for whoever is
 * signed in now, and a tapped push opening its sender's conversation.
 */
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import { MESSAGE_CHANNEL } from './notify-texts.ts';

/** The phone's push facility, as the device bridge offers it. */
export interface PushFacility {
  createChannel(channel: typeof MESSAGE_CHANNEL): Promise<void>;
  /** The permission state: "granted" or another state. */
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  register(): Promise<void>;
  onToken(fn: (token: string) => void): () => void;
  onTapped(fn: (data: Record<string, unknown>) => void): () => void;
}

export interface PushRegistrationDeps {
  push: PushFacility;
  kv: Pick<KeyValueStore, 'getRaw' | 'set'>;
  /** Sends the token to the service (`register_token`). */
  registerToken(token: string): Promise<unknown>;
  openConversationById(id: string): void;
  /** Holds the permission state for the Settings page. */
  setPermission(state: string): void;
  /** True once the home screen has closed. */
  closed(): boolean;
}

/** Starts the chain; the returned step removes its listeners (the home screen closing). */
export function startPushRegistration(deps: PushRegistrationDeps): () => void {
  const { push, kv } = deps;
  const removers: (() => void)[] = [];
  const removeAll = () => {
    for (const r of removers.splice(0)) r();
  };

  const run = async () => {
    await push.createChannel(MESSAGE_CHANNEL).catch(() => undefined);
    let state = await push.checkPermission();
    deps.setPermission(state);
    if (state !== 'granted' && (await kv.getRaw(StoreKey.pushAsked)) === null) {
      // Marked before asking: a prompt the user leaves open must not come back at the next start.
      await kv.set(StoreKey.pushAsked, '1');
      state = await push.requestPermission();
      deps.setPermission(state);
    }
    if (deps.closed()) return;
    removers.push(
      push.onToken((token) => {
        if (!token) return;
        void kv.set(StoreKey.pushToken, token);
        void Promise.resolve()
          .then(() => deps.registerToken(token))
          .catch(() => undefined);
      }),
      push.onTapped((data) => {
        const sender = data.sender;
        if (typeof sender === 'string' && sender) deps.openConversationById(sender);
      }),
    );
    if (deps.closed()) {
      removeAll();
      return;
    }
    await push.register();
  };
  // Every step's failure ends the chain quietly; the live feed still alerts while the app is open.
  void run().catch(() => undefined);
  return removeAll;
}
