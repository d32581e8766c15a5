/**
 * The app's own device plugins. The Android shell implements them natively; in a browser each
 * operation uses the browser's own facility where there is one and otherwise rejects, so every
 * caller has to catch (a failed device call never stops the app).
 */
import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { downloadCheckedPackage, saveBytes, type PackageRequest } from './package-download.ts';

export type Empty = Record<string, never>;

// ---------------------------------------------------------------------------------------------
// CallKeep: calls, alerts and device facts

export interface PostNotifyOptions {
  /** Notification number: one per message sender, 4712 for the incoming call. */
  id: number;
  title: string;
  body: string;
  /** Account id of the sender; handed back by takePeer when the notification is tapped. */
  peer?: string;
  /** Post as a floating bubble. */
  bubble?: boolean;
  /** An incoming-call notification (with answer and decline). */
  call?: boolean;
  /** Ring with the ringtone (incoming call). */
  ring?: boolean;
}

export interface DeviceFacts {
  id?: string;
  make?: string;
  model?: string;
  os?: string;
}

export interface CallKeepPlugin {
  /** Keeps the app running for a call. */
  start(options: { title: string }): Promise<void>;
  stop(): Promise<void>;
  /** Ring-back tone for the caller. */
  ringStart(): Promise<void>;
  ringStop(): Promise<void>;
  /** Ring and vibrate for an incoming call while the app is in the foreground. */
  incomingStart(): Promise<void>;
  incomingStop(): Promise<void>;
  /** The answer or decline chosen on a call notification, once; anything else means none. */
  takeAction(): Promise<{ action?: string }>;
  /** Whether the app may shrink into a floating window. */
  pipVideo(options: { on: boolean }): Promise<void>;
  postNotify(options: PostNotifyOptions): Promise<void>;
  /** The message sound and vibration, following the phone's silent mode and volume. */
  msgSound(): Promise<void>;
  /** The sender of the message notification the user tapped, once; `peer` missing when none. */
  takePeer(): Promise<{ peer?: string }>;
  deviceId(): Promise<DeviceFacts>;
  /** `ignoring` is true when the app is exempt from battery optimisation. */
  batteryStatus(): Promise<{ ignoring: boolean }>;
  requestBatteryExemption(): Promise<void>;
  /** Starts the background listening service (it shows a small silent notice). */
  startListen(options: Empty): Promise<void>;
  stopListen(): Promise<void>;
  openBubbleSettings(): Promise<void>;
  openPipSettings(): Promise<void>;
  /** Writes a text file to Downloads. */
  saveDownload(options: { name: string; text: string }): Promise<{ path?: string }>;
}

// ---------------------------------------------------------------------------------------------
// Loc: location fixes and the live-location service

export interface LocStartLiveOptions {
  /** The live message's id. */
  id: string;
  /**
   * The share's live token: the service moves the share with `live_token_update` and ends it with
   * `live_token_stop` (message id, token, position), calling with the public key alone.
   */
  token: string;
  /** End of the share, ISO 8601. */
  end: string;
  lat: number;
  lng: number;
  /** The backend's address and public client key, for the service's own calls. */
  url: string;
  key: string;
}

export interface LocPlugin {
  /** One fix. Errors say "timeout", "not implemented", "denied" or "permission". */
  get(): Promise<{ latitude: number; longitude: number }>;
  /** Resolves once the native service runs. */
  startLive(options: LocStartLiveOptions): Promise<void>;
  liveRunning(): Promise<{ running: boolean }>;
  stopLive(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// AudioRoute

export interface AudioRoutePlugin {
  callStart(): Promise<void>;
  callEnd(): Promise<void>;
  /** Loudspeaker (true) or earpiece (false). */
  setSpeaker(options: { on: boolean }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// ApkInstaller

export interface ApkInstallerPlugin {
  /**
   * Downloads the package (or reuses one saved earlier: `cached`) and opens the phone's
   * installer. Fails with code "NEEDS_PERMISSION" when the app may not install packages. With
   * `sha256` (hex) and `size` the package is refused unless it matches them.
   */
  install(options: PackageRequest): Promise<{ cached?: boolean }>;
  /** Hands an address to the phone to open outside the app. */
  openUrl(options: { url: string }): Promise<void>;
  /** Clears saved package files; called once at every start. */
  cleanup(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Gallery

export interface GalleryPlugin {
  /** `data`: base64 of a JPEG. */
  saveImage(options: { data: string; name: string }): Promise<void>;
  /** Saves the file behind the address into Movies/Moravine (video) or Downloads/Moravine (file). */
  saveUrl(options: { url: string; name: string; mime: string; kind: 'video' | 'file' }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// InAppBrowser

export interface InAppBrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** The window event of a tapped browser notification; a listener that takes it cancels it. */
export const NOTIFICATION_TAP_EVENT = 'moravine-notification-tap';
export type NotificationTapDetail = { peer: string };

/** The app-wide event the shell raises when picture-in-picture starts or ends. */
export const PIP_EVENT = 'pipchange';
export type PipEventDetail = { on: boolean };

// ---------------------------------------------------------------------------------------------
// Browser implementations

const NOT_ON_PHONE = 'Not available outside the Android app.';

/** Opens an address in a new window without giving the page a handle on ours. */
export function openWindow(url: string): void {
  // With noopener the browser answers null even on success, so only a thrown error counts.
  window.open(url, '_blank', 'noopener,noreferrer');
}

class CallKeepWeb extends WebPlugin implements CallKeepPlugin {
  private tappedPeer: string | undefined;

  start(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  stop(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  ringStart(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  ringStop(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  incomingStart(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  incomingStop(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  takeAction(): Promise<{ action?: string }> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  pipVideo(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }

  /** The browser's notifications, when the user has allowed them. */
  async postNotify(options: PostNotifyOptions): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw this.unavailable('Notifications are not allowed.');
    }
    const n = new Notification(options.title, { body: options.body, tag: `moravine-${options.id}` });
    n.addEventListener('click', () => {
      window.focus();
      n.close();
      const peer = options.peer;
      if (!peer) return;
      // An open home screen takes the tap at once; otherwise it waits for takePeer.
      const tap = new CustomEvent<NotificationTapDetail>(NOTIFICATION_TAP_EVENT, {
        detail: { peer },
        cancelable: true,
      });
      if (window.dispatchEvent(tap)) this.tappedPeer = peer;
    });
  }

  /** A short two-tone chime through Web Audio, and a vibration where the browser has one. */
  async msgSound(): Promise<void> {
    const Ctx = window.AudioContext ?? window.webkitAudioContext;
    if (!Ctx) throw this.unavailable('No audio output.');
    const ctx = new Ctx();
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.2, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.35);
    for (const [freq, at] of [
      [880, 0],
      [1320, 0.12],
    ] as const) {
      const osc = ctx.createOscillator();
      osc.frequency.value = freq;
      osc.connect(gain);
      osc.start(t + at);
      osc.stop(t + at + 0.2);
    }
    setTimeout(() => void ctx.close().catch(() => undefined), 600);
    navigator.vibrate?.(120);
  }

  async takePeer(): Promise<{ peer?: string }> {
    const peer = this.tappedPeer;
    this.tappedPeer = undefined;
    return peer ? { peer } : {};
  }

  deviceId(): Promise<DeviceFacts> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  batteryStatus(): Promise<{ ignoring: boolean }> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  requestBatteryExemption(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  startListen(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  stopListen(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  openBubbleSettings(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  openPipSettings(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }

  /** Offers the text as a browser download. */
  async saveDownload(options: { name: string; text: string }): Promise<{ path?: string }> {
    const href = URL.createObjectURL(new Blob([options.text], { type: 'application/json' }));
    try {
      const a = document.createElement('a');
      a.href = href;
      a.download = options.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(href), 30_000);
    }
    return { path: options.name };
  }
}

class LocWeb extends WebPlugin implements LocPlugin {
  get(): Promise<{ latitude: number; longitude: number }> {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return Promise.reject(this.unimplemented('Location is not implemented in this browser.'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => {
          const text =
            err.code === err.PERMISSION_DENIED
              ? 'Location permission denied'
              : err.code === err.TIMEOUT
                ? 'Location timeout'
                : err.message || 'Location unavailable';
          reject(new Error(text));
        },
        { enableHighAccuracy: true, timeout: 25_000, maximumAge: 10_000 },
      );
    });
  }
  startLive(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  liveRunning(): Promise<{ running: boolean }> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  stopLive(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
}

class AudioRouteWeb extends WebPlugin implements AudioRoutePlugin {
  callStart(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  callEnd(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  setSpeaker(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
}

class ApkInstallerWeb extends WebPlugin implements ApkInstallerPlugin {
  /** A browser cannot install: the checked package becomes a download instead. */
  async install(options: PackageRequest): Promise<{ cached?: boolean }> {
    await downloadCheckedPackage(options, {
      fetch: (...a) => fetch(...a),
      digest: (data) => crypto.subtle.digest('SHA-256', data),
      save: saveBytes,
      open: openWindow,
    });
    return { cached: false };
  }
  async openUrl(options: { url: string }): Promise<void> {
    openWindow(options.url);
  }
  cleanup(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
}

class GalleryWeb extends WebPlugin implements GalleryPlugin {
  saveImage(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
  saveUrl(): Promise<void> {
    return Promise.reject(this.unavailable(NOT_ON_PHONE));
  }
}

class InAppBrowserWeb extends WebPlugin implements InAppBrowserPlugin {
  async open(options: { url: string }): Promise<void> {
    openWindow(options.url);
  }
}

export const CallKeep = registerPlugin<CallKeepPlugin>('CallKeep', { web: () => new CallKeepWeb() });
export const Loc = registerPlugin<LocPlugin>('Loc', { web: () => new LocWeb() });
export const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute', { web: () => new AudioRouteWeb() });
export const ApkInstaller = registerPlugin<ApkInstallerPlugin>('ApkInstaller', { web: () => new ApkInstallerWeb() });
export const Gallery = registerPlugin<GalleryPlugin>('Gallery', { web: () => new GalleryWeb() });
export const InAppBrowser = registerPlugin<InAppBrowserPlugin>('InAppBrowser', { web: () => new InAppBrowserWeb() });

/** The device plugins as one record, so that logic modules can take them as an argument. */
export interface DevicePlugins {
  CallKeep: CallKeepPlugin;
  Loc: LocPlugin;
  AudioRoute: AudioRoutePlugin;
  ApkInstaller: ApkInstallerPlugin;
  Gallery: GalleryPlugin;
  InAppBrowser: InAppBrowserPlugin;
}

export const devicePlugins: DevicePlugins = { CallKeep, Loc, AudioRoute, ApkInstaller, Gallery, InAppBrowser };

export type { PluginListenerHandle };

declare global {
  interface Window {
    /** Older WebKit views name the audio context with their prefix. */
    webkitAudioContext?: typeof AudioContext;
  }
}
