/**
 * The phone's side of a call: the keep-alive notice, the ringing both ways, the incoming call's
 * notification, the small floating window, the audio route, the native answer and decline, and
 * the camera paused while the app is away. Every bridge call is fire-and-forget: a phone without
 * the bridge still calls.
 */
import { errorMessage, type Scope, type TimerSlot } from '../app/controller.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { AudioRoutePlugin, CallKeepPlugin } from '../app/device/plugins.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import { isSoundOn } from '../settings/sound.ts';
import type { ActiveCall, CallPhase } from './call-machine.ts';
import type { Log } from './call-media.ts';
import { CALL_NOTIFY_ID, KEEP_TITLE } from './call-texts.ts';

export type CallKeepPart = Pick<
  CallKeepPlugin,
  | 'start'
  | 'stop'
  | 'ringStart'
  | 'ringStop'
  | 'incomingStart'
  | 'incomingStop'
  | 'takeAction'
  | 'pipVideo'
  | 'postNotify'
>;

export const ACTION_RETRY_MS = 700;
export const ACTION_TRIES = 9;
export const PAUSE_MS = 1500;

export interface CallDeviceDeps {
  callKeep: CallKeepPart;
  audioRoute: AudioRoutePlugin;
  store: KeyValueStore;
  foreground: ForegroundSignal;
  scope: Scope;
  log: Log;
}

/** What the device side asks of the call when the app comes and goes or the phone acts. */
export interface CallDeviceHooks {
  phase(): CallPhase | null;
  /** Reads the call's state again. */
  check(): void;
  answer(): void;
  decline(): void;
  pauseCamera(): void;
  resumeCamera(): void;
  pip(): boolean;
  setPip(on: boolean): void;
}

const pipWanted = (c: ActiveCall | null) =>
  !!c && c.video && (c.phase === 'dialing' || c.phase === 'connecting' || c.phase === 'connected');

/** A native answer or decline waits up to 5.6 s for its incoming call to be read. */
async function takeNativeAction(
  callKeep: Pick<CallKeepPart, 'takeAction'>,
  slot: TimerSlot,
  hooks: CallDeviceHooks,
): Promise<void> {
  let action: unknown;
  try {
    action = (await callKeep.takeAction())?.action;
  } catch {
    return;
  }
  if (action !== 'answer' && action !== 'decline') return;
  let tries = 0;
  const attempt = () => {
    tries += 1;
    if (hooks.phase() === 'incoming') {
      if (action === 'answer') hooks.answer();
      else hooks.decline();
      return;
    }
    if (tries < ACTION_TRIES) slot.start(attempt, ACTION_RETRY_MS);
  };
  attempt();
}

export function createCallDevice({ callKeep, audioRoute, store, foreground, scope, log }: CallDeviceDeps) {
  const actionSlot = scope.slot();
  const pauseSlot = scope.slot();
  let pipSent: boolean | null = null;

  const bridge = (run: () => Promise<unknown>): void =>
    void Promise.resolve()
      .then(run)
      .catch(() => undefined);

  const syncPip = (call: ActiveCall | null) => {
    const on = pipWanted(call);
    if (on === pipSent) return;
    pipSent = on;
    bridge(() => callKeep.pipVideo({ on }));
  };

  const takeAction = (hooks: CallDeviceHooks) => takeNativeAction(callKeep, actionSlot, hooks);

  return {
    /** The phone follows the call shown: ringing stops outside its phase, the window floats in a video call. */
    show(call: ActiveCall | null): void {
      if (call?.phase !== 'dialing') bridge(() => callKeep.ringStop());
      if (call?.phase !== 'incoming') bridge(() => callKeep.incomingStop());
      syncPip(call);
    },
    /** Only the floating window follows, so that a ringing the phone began is left alone. */
    syncPip,
    ringStart: () => bridge(() => callKeep.ringStart()),
    callStart: () => bridge(() => audioRoute.callStart()),
    keepStart(): void {
      void Promise.resolve()
        .then(() => callKeep.start({ title: KEEP_TITLE }))
        .catch((e: unknown) => log('keep fail', errorMessage(e, String(e))));
    },
    setSpeaker: (on: boolean) => bridge(() => audioRoute.setSpeaker({ on })),
    ringSetting: () => isSoundOn(StoreKey.ringtone, store),
    /** Rings in the foreground (unless the ringtone is off), else posts the call's notification. */
    ringIncoming(ring: boolean, video: boolean, name: string): void {
      if (foreground.isForeground()) {
        if (ring) bridge(() => callKeep.incomingStart());
        return;
      }
      const body = video ? 'Incoming video call' : 'Incoming voice call';
      bridge(() => callKeep.postNotify({ id: CALL_NOTIFY_ID, call: true, ring, title: name, body }));
    },
    /** Everything the phone holds for a call, let go. */
    stop(): void {
      bridge(() => callKeep.stop());
      bridge(() => callKeep.ringStop());
      bridge(() => callKeep.incomingStop());
      pauseSlot.stop();
    },
    callEnd: () => bridge(() => audioRoute.callEnd()),
    takeAction,
    /** The camera pauses a moment after the app goes away, unless the call floats in its window. */
    onForeground(fg: boolean, hooks: CallDeviceHooks): void {
      if (fg) {
        pauseSlot.stop();
        hooks.resumeCamera();
        hooks.check();
        void takeAction(hooks);
      } else if (!hooks.pip()) {
        pauseSlot.start(() => {
          if (!foreground.isForeground() && !hooks.pip()) hooks.pauseCamera();
        }, PAUSE_MS);
      }
    },
    onPip(on: boolean, hooks: CallDeviceHooks): void {
      hooks.setPip(on);
      pauseSlot.stop();
      if (on) return;
      if (foreground.isForeground()) hooks.resumeCamera();
      else hooks.pauseCamera();
    },
  };
}

export type CallDevice = ReturnType<typeof createCallDevice>;
