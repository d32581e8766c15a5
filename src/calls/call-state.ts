/**
 * What the call engine shows and takes: the snapshot the overlay and the Calls tab read, the
 * person a call is placed to, and the engine's dependencies.
 */
import type { AudioRoutePlugin } from '../app/device/plugins.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import type { CallsData } from '../data/calls.ts';
import type { CallKeepPart } from './call-device.ts';
import type { CallFeeds } from './call-feeds.ts';
import type { ActiveCall } from './call-machine.ts';
import type { CallMedia, Facing, StreamLike } from './call-media.ts';

export interface CallState<S = MediaStream> {
  call: ActiveCall | null;
  note: string | null;
  /** Whole seconds since the call connected. */
  elapsed: number;
  muted: boolean;
  speaker: boolean;
  audioBlocked: boolean;
  cameraOn: boolean;
  remoteCameraOn: boolean;
  facing: Facing;
  pip: boolean;
  localPreview: S | null;
  remoteVideo: S | null;
  diagShow: boolean;
  diagOpen: boolean;
  diagLines: string[];
  forceRelay: boolean;
  /** Grows at every teardown, so that the answer slider returns to rest. */
  resets: number;
}

export interface CallPeer {
  id: string;
  display_name: string | null;
  numeric_id: number | null;
  avatar_url: string | null;
}

export interface CallEngineDeps<S extends StreamLike = MediaStream> {
  calls: CallsData;
  feeds: CallFeeds;
  me: { id: string };
  callKeep: CallKeepPart;
  audioRoute: AudioRoutePlugin;
  store: KeyValueStore;
  foreground: ForegroundSignal;
  media: CallMedia<S>;
  timers?: Timers;
  now?: () => number;
  /** The STUN list used when the backend hands out none. */
  fallbackIce?: RTCIceServer[];
  /** The device bridge's picture-in-picture reports; returns the remover. */
  onPipChange?: (fn: (on: boolean) => void) => () => void;
}

export const POLL_MS = 15_000;
export const ENDED_SHOWN_MS = 2000;
export const NOTE_MS = 3000;

export const initialCallState = <S>(): CallState<S> => ({
  call: null,
  note: null,
  elapsed: 0,
  muted: false,
  speaker: false,
  audioBlocked: false,
  cameraOn: true,
  remoteCameraOn: true,
  facing: 'user',
  pip: false,
  localPreview: null,
  remoteVideo: null,
  diagShow: false,
  diagOpen: false,
  diagLines: [],
  forceRelay: false,
  resets: 0,
});

/** What an item of the view resets to when a call ends. */
export const AFTER_CALL = {
  localPreview: null,
  remoteVideo: null,
  cameraOn: true,
  remoteCameraOn: true,
  facing: 'user',
  muted: false,
  elapsed: 0,
  speaker: false,
  audioBlocked: false,
  diagOpen: false,
} as const;
