/**
 * The browser's form of push: a service worker that shows pushes while the tab is closed, a
 * Web Push subscription made with the service's public key and sent as the push token, and the
 * conversation a tapped notification asks for.
 */
import { StoreKey, type KeyValueStore } from '../app/store.ts';

export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

/** The browser facilities behind it, so that the flow can be run with fakes. */
export interface WebPushFacility {
  /** The Notifications API's permission: "granted", "denied" or "default". */
  permission(): string;
  requestPermission(): Promise<string>;
  /** Registers the service worker and answers its push manager once the worker is active. */
  pushManager(): Promise<PushManagerLike>;
  /** A tapped notification asks for the conversation with `sender`; returns the remover. */
  onOpen(fn: (sender: string) => void): () => void;
}

export interface WebPushDeps {
  web: WebPushFacility;
  /** The service's application server key (base64url); empty when it sends no web pushes. */
  publicKey(): Promise<string>;
  registerToken(token: string): Promise<unknown>;
  kv: Pick<KeyValueStore, 'set'>;
  closed(): boolean;
}

/** Decodes a base64url key (padding optional) into the bytes `subscribe` expects. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(held: ArrayBuffer | null | undefined, want: Uint8Array): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  return a.length === want.length && a.every((b, i) => b === want[i]);
}

/**
 * Subscribes this browser and sends the subscription as the push token. Nothing happens until
 * notifications are allowed or when the service has no key. A subscription made for an older
 * key can no longer be delivered to, so it is replaced.
 */
export async function subscribeWebPush(deps: WebPushDeps): Promise<void> {
  if (deps.web.permission() !== 'granted') return;
  const key = await deps.publicKey();
  if (!key || deps.closed()) return;
  const serverKey = keyBytes(key);
  const manager = await deps.web.pushManager();
  let sub = await manager.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey, serverKey)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  if (deps.closed()) return;
  const token = JSON.stringify(sub);
  await deps.kv.set(StoreKey.pushToken, token);
  await deps.registerToken(token);
}
