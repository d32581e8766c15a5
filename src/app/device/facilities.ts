/**
 * The published device facilities, through the official Capacitor plugins: running on the phone,
 * the app's lifecycle (foreground, back button, minimise), push notifications, the app-private
 * file store and text-to-speech. Each one fails cleanly in a browser where it has no meaning;
 * callers catch.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { PushNotifications, type ActionPerformed, type Channel, type Token } from '@capacitor/push-notifications';
import { TextToSpeech, type TTSOptions, type SpeechSynthesisVoice } from '@capacitor-community/text-to-speech';

export { Filesystem, Directory, Encoding } from '@capacitor/filesystem';

/** The test for running inside the Android app rather than a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

/** Foreground and background: the app lifecycle on the phone, page visibility in a browser. */
export interface ForegroundSignal {
  isForeground(): boolean;
  /** Called with true on each return to the foreground and false on leaving it. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

/** Calls `fn` on each return to the foreground; returns the remover. */
export function onForeground(signal: ForegroundSignal, fn: () => void): () => void {
  return signal.subscribe((fg) => {
    if (fg) fn();
  });
}

function createForegroundSignal(): ForegroundSignal {
  const listeners = new Set<(fg: boolean) => void>();
  const emit = (fg: boolean) => {
    for (const l of [...listeners]) {
      try {
        l(fg);
      } catch (e) {
        console.error(e);
      }
    }
  };
  if (isNativePlatform()) {
    let active = true;
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === active) return;
      active = isActive;
      emit(isActive);
    }).catch(() => undefined);
    return {
      isForeground: () => active,
      subscribe(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
  }
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  let last = visible();
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      const now = visible();
      if (now === last) return;
      last = now;
      emit(now);
    });
  }
  return {
    isForeground: visible,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

let sharedForeground: ForegroundSignal | undefined;
/** The app-wide foreground signal. */
export function foregroundSignal(): ForegroundSignal {
  sharedForeground ??= createForegroundSignal();
  return sharedForeground;
}

/** Listens to the phone's back button; in a browser there is none and nothing is called. */
export function onBackButton(fn: () => void): () => void {
  if (!isNativePlatform()) return () => {};
  return handle(App.addListener('backButton', () => fn()));
}

/** Sends the app to the background; it keeps running. */
export function minimizeApp(): Promise<void> {
  return App.minimizeApp();
}

// ---------------------------------------------------------------------------------------------
// Push notifications

export type PushChannel = Channel;

export const push = {
  createChannel: (channel: PushChannel) => PushNotifications.createChannel(channel),
  /** The permission state: "granted" or another state. */
  checkPermission: async () => (await PushNotifications.checkPermissions()).receive as string,
  requestPermission: async () => (await PushNotifications.requestPermissions()).receive as string,
  register: () => PushNotifications.register(),
  unregister: () => PushNotifications.unregister(),
  /** The registration token; returns the remover. */
  onToken(fn: (token: string) => void): () => void {
    return handle(PushNotifications.addListener('registration', (t: Token) => fn(t.value)));
  },
  /** A tapped notification with its data (the sender's account id is `data.sender`). */
  onTapped(fn: (data: Record<string, unknown>) => void): () => void {
    return handle(
      PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
        fn((a.notification?.data ?? {}) as Record<string, unknown>),
      ),
    );
  },
};

function handle(p: Promise<{ remove(): Promise<void> }>): () => void {
  let removed = false;
  let remove: (() => void) | undefined;
  p.then(
    (h) => {
      remove = () => void h.remove().catch(() => undefined);
      if (removed) remove();
    },
    () => undefined,
  );
  return () => {
    removed = true;
    remove?.();
  };
}

// ---------------------------------------------------------------------------------------------
// Text-to-speech (the phone's engine; the browser's speech synthesis elsewhere)

export type Voice = SpeechSynthesisVoice;
export type SpeakOptions = TTSOptions;

export const speech = {
  /** The supported voices, in the engine's fixed order (speak refers to them by index). */
  voices: async (): Promise<Voice[]> => (await TextToSpeech.getSupportedVoices()).voices,
  /** Finishes when speech ends or is stopped. */
  speak: (options: SpeakOptions) => TextToSpeech.speak(options),
  stop: () => TextToSpeech.stop(),
};
