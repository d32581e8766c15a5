/**
 * The call engine: the one app-wide controller of the current call. It wires the parts: the pure
 * course of a call (`call-machine.ts`), each attempt's media link (`call-peer.ts`), the phone's
 * side (`call-device.ts`), the camera and the diagnostics log. Events go into the machine; the
 * effects it answers with are run here, and what they find comes back as events.
 */
import { createScope, createStateStore, type Scope, type TimerSlot } from '../app/controller.ts';
import { StoreKey } from '../app/store.ts';
import { DataError } from '../data/errors.ts';
import { createCallCamera } from './call-camera.ts';
import { createCallDevice, type CallDeviceHooks } from './call-device.ts';
import { createDiagLog, type DiagLog } from './call-diag.ts';
import { idleMachine, step, type CallEffect, type CallEvent, type MachineState } from './call-machine.ts';
import type { CallMedia, StreamLike } from './call-media.ts';
import { createCallPeer, type CallPeer as PeerLink } from './call-peer.ts';
import {
  AFTER_CALL,
  ENDED_SHOWN_MS,
  initialCallState,
  NOTE_MS,
  POLL_MS,
  type CallEngineDeps,
  type CallPeer,
  type CallState,
} from './call-state.ts';
import { CALL_NOTES } from './call-texts.ts';

export { callerName, CALL_LIMIT_MS, NO_ANSWER_MARGIN_MS, TIMEOUT_MS } from './call-machine.ts';
export type { ActiveCall, CallPhase } from './call-machine.ts';
export { ACTION_RETRY_MS, ACTION_TRIES, PAUSE_MS, type CallKeepPart } from './call-device.ts';
export { ENDED_SHOWN_MS, NOTE_MS, POLL_MS, type CallEngineDeps, type CallPeer, type CallState } from './call-state.ts';

/**
 * `machine` decides and the store mirrors its call for the view, so a change of phase must go
 * through `send` and not be written to the store directly. Slow steps carry the `attempt` number
 * they began with, which lets the machine recognise results of a call already given up. `S` is the
 * stream type, so tests can use a fake one. After `dispose` an engine cannot be used again.
 */
export class CallEngine<S extends StreamLike = MediaStream> {
  private readonly store = createStateStore<CallState<S>>(initialCallState<S>());
  private readonly scope: Scope;
  private readonly now: () => number;
  private readonly media: CallMedia<S>;
  private readonly diag: DiagLog;
  private readonly device;
  private readonly camera;
  private readonly noteSlot: TimerSlot;
  private machine: MachineState = idleMachine();
  /**
   * Holds the current attempt's link: `newPeer` replaces it and `teardown` sets it to null, so
   * after an `await` it may be gone.
   */
  private peer: PeerLink<S> | null = null;
  /**
   * True while a check runs. A check asked for meanwhile is dropped, not queued; the next signal
   * or poll asks again.
   */
  private checking = false;

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  /**
   * The order counts: the scope comes before the parts that take it, the log before the device and
   * camera that write to it, and `open` last because it uses them all.
   */
  constructor(private readonly deps: CallEngineDeps<S>) {
    this.scope = createScope(deps.timers);
    this.now = deps.now ?? Date.now;
    this.media = deps.media;
    this.diag = createDiagLog(deps.store, this.now, (diagLines) => this.store.set({ diagLines }));
    this.noteSlot = this.scope.slot();
    this.device = createCallDevice({ ...deps, scope: this.scope, log: this.log });
    this.camera = createCallCamera<S>({
      media: this.media,
      // Passed as a function because the link changes with each attempt; a stored reference would
      // go stale.
      peer: () => this.peer,
      read: () => ({ ...this.state, video: this.state.call?.video ?? false }),
      set: (patch) => this.store.set(patch),
      log: this.log,
    });
    this.open();
  }

  private get state(): CallState<S> {
    return this.store.getSnapshot();
  }

  /**
   * The arrows run only when the device calls them, so they see the call of that moment, and
   * `camera` may still be unset when this field is initialised.
   */
  private readonly hooks: CallDeviceHooks = {
    phase: () => this.state.call?.phase ?? null,
    check: () => void this.checkCalls(),
    answer: () => void this.answerCall(),
    decline: () => this.finishCall('Declined'),
    pauseCamera: () => this.camera.pause(),
    resumeCamera: () => this.camera.resume(),
    pip: () => this.state.pip,
    setPip: (pip) => this.store.set({ pip }),
  };

  private open(): void {
    const { deps, scope } = this;
    void this.diag.load();
    void deps.store
      .isOn(StoreKey.diagnosticsShown)
      .then((on) => this.store.set({ diagShow: on }))
      .catch(() => undefined);
    this.device.syncPip(null);
    // Finds a call that is already ringing without waiting for the first poll. The native action
    // below is taken alongside it and can therefore arrive before its call is known.
    void this.checkCalls();
    void this.device.takeAction(this.hooks);
    deps.feeds.watchCalls(scope, () => void this.checkCalls());
    // Backs up the change feed: a missed signal delays news of a row by at most one poll interval.
    scope.every(() => void this.checkCalls(), POLL_MS);
    // Time limits and the elapsed seconds depend on this event, so a limit is noticed up to about
    // a second late.
    scope.every(() => void this.send({ type: 'tick', now: this.now() }), 1000);
    scope.own(deps.foreground.subscribe((fg) => this.device.onForeground(fg, this.hooks)));
    if (deps.onPipChange) scope.own(deps.onPipChange((on) => this.device.onPip(on, this.hooks)));
  }

  dispose(): void {
    if (this.scope.disposed) return;
    // Must come before the scope and the store are disposed, since hanging up still runs effects
    // that write state and tell the backend.
    this.endCall();
    this.scope.dispose();
    this.store.dispose();
  }

  private log = (label: string, detail?: string): void => this.diag.log(label, detail);

  /**
   * Null and an empty text both stop the timer; any other note hides itself after `NOTE_MS`.
   */
  private setNote(note: string | null): void {
    this.store.set({ note });
    if (note) this.noteSlot.start(() => this.store.set({ note: null }), NOTE_MS);
    else this.noteSlot.stop();
  }

  hideNote = (): void => this.setNote(null);

  // ------------------------------------------------------------------ the machine

  /**
   * One event through the machine: the new call is shown first, then its effects run in order.
   * Settles when the steps it started (and theirs) have, so that a caller can wait for the
   * outcome; the wait for gathering and the ended call's moment on screen are not waited for.
   */
  private send(event: CallEvent): Promise<void> {
    const { state, effects } = step(this.machine, event);
    // Compared by identity, so the machine has to return a new call object for a change; one
    // altered in place would never reach the view.
    const changed = state.call !== this.machine.call;
    // Stored before any effect runs, because effects read it (`newPeer` takes the role from it)
    // and may send further events themselves.
    this.machine = state;
    if (changed) {
      this.store.set({ call: state.call });
      this.device.show(state.call);
    }
    const steps: Promise<void>[] = [];
    // Effects are started in order, but a slow one does not hold up the next.
    for (const effect of effects) {
      const running = this.run(effect);
      if (running) steps.push(running);
    }
    // The waits nest: `openCaller` waits for `offerMade`, whose `storeOffer` waits for
    // `offerStored`. Awaiting `start` thus lasts until the backend has answered.
    return Promise.all(steps).then(() => undefined);
  }

  /**
   * A returned promise is one that `send` waits for. Cases written with `void` opt out on purpose,
   * so a slow or failing one cannot hold up the caller.
   */
  private run(e: CallEffect): Promise<void> | void {
    switch (e.do) {
      case 'diagRestart':
        return this.diag.restart();
      case 'log':
        return this.log(e.label, e.detail);
      case 'note':
        return this.setNote(e.text);
      case 'openCaller':
        return this.openCaller(e.attempt, e.video);
      case 'storeOffer':
        return this.storeOffer(e.attempt, e.peer, e.sdp);
      case 'openCallee':
        return this.openCallee(e);
      case 'storeAnswer':
        return this.storeAnswer(e.attempt, e.id, e.sdp);
      case 'useCallId':
        this.peer?.useCallId(e.id);
        // Not waited for, since gathering may take up to 30 s and `start` would stay pending that
        // long.
        return void this.peer?.afterGathering(e.id, e.label);
      case 'ringStart':
        return this.device.ringStart();
      case 'alert':
        return this.alert(e.id);
      case 'ringIncoming':
        return this.device.ringIncoming(e.ring, e.video, e.name);
      case 'applyAnswer':
        return this.applyAnswer(e.attempt, e.id, e.sdp);
      case 'mediaConnected':
        // Applies the speaker and camera choices as they stand now, including those made before
        // the media connected.
        this.device.setSpeaker(this.state.speaker);
        this.camera.send(this.state.cameraOn);
        return this.peer?.connected();
      case 'elapsed':
        return this.store.set({ elapsed: e.seconds });
      case 'teardown':
        return this.teardown();
      case 'clearLater':
        // The attempt goes along so that a late timer can be told apart from a newer call.
        return void this.scope.after(() => void this.send({ type: 'endedShown', attempt: e.attempt }), ENDED_SHOWN_MS);
      case 'endRemote':
        // A failed request is ignored: the call is already over on this side, and nothing here
        // waits for the reply.
        return void this.deps.calls.end(e.id).catch(() => undefined);
    }
  }

  // ------------------------------------------------------------ the effects' steps

  private newPeer(attempt: number): PeerLink<S> {
    const { deps } = this;
    // Closes the link of an earlier attempt first, so two links never stay open side by side.
    this.peer?.close();
    const peer = createCallPeer<S>({
      media: this.media,
      calls: deps.calls,
      feeds: deps.feeds,
      scope: this.scope.child(),
      now: this.now,
      log: this.log,
      role: this.machine.role,
      fallbackIce: deps.fallbackIce ?? [],
      // `attempt` is fixed when the link is made, so a late transport change of an old connection
      // still carries its old number.
      onTransport: (state, sdp) => void this.send({ type: 'transport', attempt, state, sdp, now: this.now() }),
      onRemoteVideo: (remoteVideo) => this.store.set({ remoteVideo }),
      onAudioBlocked: () => this.store.set({ audioBlocked: true }),
      onCam: (p) => this.onCam(p),
    });
    this.peer = peer;
    return peer;
  }

  /** Opens the capture and the connection; false when the attempt was given up meanwhile. */
  private async openPeer(peer: PeerLink<S>, video: boolean): Promise<boolean> {
    this.device.callStart();
    const stream = await peer.capture(video);
    if (!stream) return false;
    // The preview gets the video tracks only, which keeps the user's own voice out of it.
    if (video) this.store.set({ localPreview: this.media.stream(stream.getVideoTracks()), cameraOn: true });
    this.device.keepStart();
    // The relay choice is passed as a function, so it is read when `connect` asks for it and not
    // when the attempt began.
    return peer.connect(() => this.state.forceRelay);
  }

  private async openCaller(attempt: number, video: boolean): Promise<void> {
    const peer = this.newPeer(attempt);
    try {
      // False means the attempt was given up, so the step stops without a failure note; only a
      // thrown error reports one.
      if (!(await this.openPeer(peer, video))) return;
      const sdp = await peer.offer();
      await this.send({ type: 'offerMade', attempt, sdp });
    } catch {
      await this.send({ type: 'stepFailed', attempt, note: CALL_NOTES.startFailed });
    }
  }

  private async storeOffer(attempt: number, to: string, sdp: string): Promise<void> {
    let id: string;
    try {
      id = await this.deps.calls.start(to, sdp);
    } catch {
      return await this.send({ type: 'stepFailed', attempt, note: CALL_NOTES.startFailed });
    }
    // Sent even if the user hung up during the request, because only now is there an id with which
    // to end the stored call. The description is read again since candidates may have joined it
    // meanwhile; without a link the text already sent is used.
    await this.send({ type: 'offerStored', attempt, id, sdp: this.peer?.localSdp() ?? sdp, now: this.now() });
  }

  private async openCallee(e: Extract<CallEffect, { do: 'openCallee' }>): Promise<void> {
    const { attempt, id } = e;
    const peer = this.newPeer(attempt);
    try {
      if (!(await this.openPeer(peer, e.video))) return;
      const sdp = await peer.answer(e.offer, e.dropVideo);
      await this.send({ type: 'answerMade', attempt, id, sdp });
    } catch {
      await this.send({ type: 'stepFailed', attempt, note: CALL_NOTES.answerFailed });
    }
  }

  private async storeAnswer(attempt: number, id: string, sdp: string): Promise<void> {
    try {
      // A false reply is turned into an error, so a refused answer and a failed request take the
      // same path below.
      if (!(await this.deps.calls.answer(id, sdp))) throw new Error('answer not stored');
    } catch {
      return await this.send({ type: 'stepFailed', attempt, note: CALL_NOTES.answerFailed });
    }
    await this.send({ type: 'answerStored', attempt, id, sdp: this.peer?.localSdp() ?? sdp });
  }

  /**
   * A false result from the link sends nothing. An error goes in as `checkFailed`, which ends a
   * held call.
   */
  private async applyAnswer(attempt: number, id: string, sdp: string): Promise<void> {
    try {
      if (await this.peer?.applyAnswer(id, sdp)) await this.send({ type: 'answerApplied', attempt, id });
    } catch {
      await this.send({ type: 'checkFailed' });
    }
  }

  /**
   * Reading the ringtone setting takes time, so the id goes back with the result to show which
   * call it was meant for.
   */
  private async alert(id: string): Promise<void> {
    const ring = await this.device.ringSetting();
    await this.send({ type: 'alertReady', id, ring });
  }

  private teardown(): void {
    this.peer?.close();
    this.peer = null;
    this.device.stop();
    // State that `AFTER_CALL` does not name survives, apart from `forceRelay`, which holds for one
    // call only. `resets` grows by one at each teardown.
    this.store.set((s) => ({ ...s, ...AFTER_CALL, forceRelay: false, resets: s.resets + 1 }));
    this.device.callEnd();
  }

  // ------------------------------------------------------------------- status check

  checkCalls = async (): Promise<void> => {
    if (this.checking || this.scope.disposed) return;
    this.checking = true;
    try {
      const held = this.state.call;
      // A call without an id is still being placed: it has no row to read, and looking for
      // incoming calls would be wrong too, so neither branch runs.
      if (held?.id) await this.checkHeld(held.id);
      else if (!held) await this.lookForIncoming();
    } catch {
      await this.send({ type: 'checkFailed' });
    } finally {
      this.checking = false;
    }
  };

  private async checkHeld(id: string): Promise<void> {
    let row;
    try {
      row = await this.deps.calls.readCall(id);
    } catch (e) {
      // A refused read is tried again at the next check; only a broken step ends the call.
      if (e instanceof DataError) return;
      throw e;
    }
    await this.send({ type: 'rowRead', id, row, now: this.now() });
  }

  private async lookForIncoming(): Promise<void> {
    const { calls, me } = this.deps;
    // A failed read counts as no ringing call and is simply repeated at the next check; unlike a
    // broken check of a held call, it ends nothing.
    const row = await calls.readRinging(me.id, new Date(this.now()).toISOString()).catch(() => null);
    // The state is looked at again because the user may have started a call during the read.
    if (!row || this.state.call) return;
    // A missing profile must not keep the phone from ringing, so the call goes on with null.
    const profile = await calls.callerProfile(row.caller).catch(() => null);
    if (this.scope.disposed) return;
    await this.send({ type: 'incoming', row, profile });
  }

  // ------------------------------------------------------------------ what the view calls

  start = async (peer: CallPeer, video?: unknown): Promise<void> => {
    if (this.scope.disposed) return;
    // A blank name falls back to the number: `Bo` stays `Bo`, while spaces with number 77 give `ID
    // 77`.
    const name = peer.display_name?.trim() ? peer.display_name : `ID ${peer.numeric_id ?? ''}`;
    // Only a literal `true` asks for video, so a click event passed along by a button starts an
    // audio call.
    const who = { video: video === true, name, avatar_url: peer.avatar_url || null };
    await this.send({ type: 'place', peer: peer.id, who, now: this.now() });
  };

  answerCall = async (withVideo?: boolean): Promise<void> => {
    await this.send({ type: 'answer', withVideo, now: this.now() });
  };

  /**
   * Nothing is returned to wait for, but the local teardown has run by the time this returns; only
   * the backend is told later.
   */
  endCall = (note?: string): void => void this.send({ type: 'hangUp', note });

  /**
   * Unlike `endCall`, this passes through the `ended` phase, so the label stays on screen briefly.
   */
  finishCall = (label: string): void => void this.send({ type: 'finish', label });

  private onCam(payload: unknown): void {
    const p = payload as { u?: unknown; on?: unknown } | null;
    // Ignores this user's own messages and anything without a boolean `on`, since the payload's
    // shape is not guaranteed.
    if (!p || p.u === this.deps.me.id || typeof p.on !== 'boolean') return;
    this.store.set({ remoteCameraOn: p.on });
  }

  setCameraOn = (on: boolean): void => this.camera.setOn(on);

  flipCamera = (): Promise<void> => this.camera.flip();

  toggleMute = (): void => {
    const muted = !this.state.muted;
    this.store.set({ muted });
    // A disabled track sends silence but keeps the microphone open, so unmuting needs no new
    // capture.
    for (const t of this.peer?.stream?.getAudioTracks() ?? []) t.enabled = !muted;
  };

  toggleSpeaker = (): void => {
    const on = !this.state.speaker;
    this.store.set({ speaker: on });
    this.device.setSpeaker(on);
  };

  resumeAudio = (): void => {
    // The flag is cleared only once playback has really resumed; after a failure it stays set and
    // the user can try again.
    this.peer
      ?.resumeAudio()
      ?.then(() => this.store.set({ audioBlocked: false }))
      .catch(() => undefined);
  };

  setDiagShow = (on: boolean): void => {
    // The view changes at once; if saving fails, the choice still holds until the engine is made
    // anew.
    this.store.set({ diagShow: on });
    void this.deps.store.set(StoreKey.diagnosticsShown, on ? '1' : '0').catch(() => undefined);
  };

  setDiagOpen = (open: boolean): void => this.store.set({ diagOpen: open });

  setForceRelay = (on: boolean): void => {
    // Does not touch a connection already made, and `teardown` switches it off again.
    this.store.set({ forceRelay: on });
    this.log(`force relay ${on ? 'ON for next call' : 'off'}`);
  };

  clearDiagnostics = (): void => this.diag.clear();
}

/**
 * The new engine starts polling and listening immediately, so whoever creates it must also call
 * `dispose`.
 */
export function createCallEngine<S extends StreamLike = MediaStream>(deps: CallEngineDeps<S>): CallEngine<S> {
  return new CallEngine(deps);
}
