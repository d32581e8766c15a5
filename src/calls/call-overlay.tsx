/**
 * What the call engine draws: the voice or video overlay over every screen while a call exists,
 * the note banner above it, and the floating diagnostics panel between calls.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { Layer } from '../ui/layer.tsx';
import type { CallEngine, CallState } from './call-engine.ts';
import { CALL_NOTES, OVERLAY_TEXTS as T } from './call-texts.ts';
import { clampSwipe, formatDuration, SLIDE_NOTES, swipeLook, swipeOutcome, tapNudge } from './call-rules.ts';
import './calls.css';

/**
 * The engine holds the state and this component only picks what to draw from the current snapshot.
 * `subscribe` and `getSnapshot` are passed as bare functions, so they must work without `this`,
 * and the snapshot must stay the same object until something changes, or React renders again
 * without end.
 */
export function CallUi({ engine }: { engine: CallEngine }) {
  const s = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const c = s.call;
  // A video call still incoming, preparing or already ended gets the voice overlay, which is where
  // the answer slider and the end label are drawn. Adding a phase here takes those away from it.
  const videoShown = !!c && c.video && (c.phase === 'dialing' || c.phase === 'connecting' || c.phase === 'connected');
  return (
    <Layer>
      {c && (videoShown ? <VideoOverlay engine={engine} s={s} /> : <VoiceOverlay engine={engine} s={s} />)}
      {s.note && (
        <button type="button" className="call-note" role="status" onClick={engine.hideNote}>
          {s.note}
        </button>
      )}
      {!c && s.diagShow && s.diagLines.length > 0 && <FloatingDiagnostics engine={engine} s={s} />}
    </Layer>
  );
}

/**
 * Serves the voice overlay only; the video overlay words its own status. A phase without a case of
 * its own, such as `connecting`, falls to the default text.
 */
function statusLine(s: CallState): string {
  const c = s.call;
  if (!c) return '';
  switch (c.phase) {
    case 'ended':
      return c.endLabel ?? '';
    case 'incoming':
      return c.video ? T.incomingVideo : T.incomingVoice;
    case 'preparing':
      return T.preparing;
    case 'dialing':
      return T.ringing;
    case 'connected':
      return formatDuration(s.elapsed);
    default:
      return T.connecting;
  }
}

/**
 * Draws voice calls in every phase and video calls outside dialing, connecting and connected,
 * hence the checks on `c.video`. The slider shows only while incoming, and the round buttons only
 * between that and the end, so an ended call keeps just its label.
 */
function VoiceOverlay({ engine, s }: { engine: CallEngine; s: CallState }) {
  const c = s.call;
  if (!c) return null;
  return (
    <div className="call-overlay call-overlay--voice" role="dialog" aria-label={c.video ? T.videoCall : T.voiceCall}>
      <p className="call-caption">{c.video ? T.videoCall : T.voiceCall}</p>
      <div className="call-avatar">
        <AvatarBadge name={c.name || '?'} avatar={c.avatar_url} size={120} />
      </div>
      <h2 className="call-name" dir="auto">
        {c.name}
      </h2>
      <p className="call-status" data-testid="call-status">
        <span className={c.phase === 'connected' ? 'call-dot call-dot--on' : 'call-dot'} />
        {statusLine(s)}
      </p>
      <p className="call-sub">{c.video ? T.videoSub : T.voiceSub}</p>
      {s.audioBlocked && (
        <button type="button" className="call-resume" onClick={engine.resumeAudio}>
          {T.resumeAudio}
        </button>
      )}
      {s.diagOpen && <DiagnosticsBody engine={engine} s={s} />}
      {c.phase === 'incoming' && (
        <>
          <AnswerSlider engine={engine} resets={s.resets} />
          {c.video && (
            <button type="button" className="call-text-button" onClick={() => void engine.answerCall(false)}>
              {T.answerAudioOnly}
            </button>
          )}
          <p className="call-hint">{T.hint}</p>
        </>
      )}
      {c.phase !== 'incoming' && c.phase !== 'ended' && (
        <div className="call-controls">
          <MuteButton engine={engine} s={s} />
          <SpeakerButton engine={engine} s={s} />
          <EndButton engine={engine} />
        </div>
      )}
      {s.diagShow && (
        <button type="button" className="call-text-button" onClick={() => engine.setDiagOpen(!s.diagOpen)}>
          {s.diagOpen ? T.hideDiagnostics : T.diagnostics}
        </button>
      )}
    </div>
  );
}

/**
 * Keeps no state of its own: the look follows `s.muted`, so the button changes only once the
 * engine publishes a new snapshot. Both overlays share it.
 */
function MuteButton({ engine, s }: { engine: CallEngine; s: CallState }) {
  return (
    <button
      type="button"
      className={s.muted ? 'call-round call-round--on call-round--slashed' : 'call-round'}
      aria-label={s.muted ? T.unmute : T.mute}
      aria-pressed={s.muted}
      onClick={engine.toggleMute}
    >
      🎙
    </button>
  );
}

function SpeakerButton({ engine, s }: { engine: CallEngine; s: CallState }) {
  return (
    <button
      type="button"
      className={s.speaker ? 'call-round call-round--on' : 'call-round'}
      aria-label={s.speaker ? T.speakerOff : T.speakerOn}
      aria-pressed={s.speaker}
      onClick={engine.toggleSpeaker}
    >
      🔊
    </button>
  );
}

/**
 * The arrow function matters here: passing `engine.endCall` directly would hand it the click event
 * in place of the note.
 */
function EndButton({ engine }: { engine: CallEngine }) {
  return (
    <button
      type="button"
      className="call-round call-round--end"
      aria-label={T.end}
      onClick={() => engine.endCall(CALL_NOTES.ended)}
    >
      ✆
    </button>
  );
}

/**
 * `offset` is the knob's distance from rest in pixels, and the tint, label opacity and knob style
 * are all derived from it. Decline sits on the left and accept on the right. Letting go returns
 * the knob to 0 whatever the outcome.
 */
function AnswerSlider({ engine, resets }: { engine: CallEngine; resets: number }) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Null means no drag is under way. It is a ref because the start point is never drawn, so
  // changing it needs no render.
  const startX = useRef<number | null>(null);
  // Remembers the last `resets` value acted on. When the engine's count moves, say from 2 to 3,
  // the knob goes home during that very render, before the old position is painted. Storing the
  // new value first makes the comparison fail next time, which stops the render loop.
  const [seenResets, setSeenResets] = useState(resets);
  if (resets !== seenResets) {
    setSeenResets(resets);
    setOffset(0);
  }
  const [note, setNote] = useState('');
  // Collects timer ids so that unmounting cancels whatever is pending. Ids that have already fired
  // stay in the list, and clearing them does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (fn: () => void, ms: number) => void timers.current.push(setTimeout(fn, ms));
  const explain = (text: string) => {
    setNote(text);
    // Clears the note only if it is still the one this timer was set for. With one text at 0 s and
    // a different one at 1 s, the timer at 3 s leaves the second alone, and it goes at 4 s.
    later(() => setNote((shown) => (shown === text ? '' : shown)), 3000);
  };
  // A tap on an end label is not an answer: the knob leans toward it and the note says to slide.
  const nudge = (side: 'answer' | 'decline') => {
    const n = tapNudge(side);
    setOffset(n.offset);
    // The knob's transition takes 180 ms, so it finishes leaning out and rests about 40 ms before
    // it starts back.
    later(() => setOffset(0), 220);
    explain(n.note);
  };
  const look = swipeLook(offset);
  // Ends the drag for both pointer up and pointer cancel. `offset` is the value of the current
  // render, so the outcome is unaffected by the `setOffset(0)` below.
  const release = () => {
    const outcome = swipeOutcome(offset);
    // Less than 4 px of travel counts as a tap and brings up the knob's note. A longer drag that
    // reaches neither outcome springs back silently.
    const tapped = Math.abs(offset) < 4;
    startX.current = null;
    setDragging(false);
    setOffset(0);
    if (outcome === 'answer') void engine.answerCall();
    else if (outcome === 'decline') engine.finishCall('Declined');
    else if (tapped) explain(SLIDE_NOTES.knob);
  };
  // Only the RGB part; without a tint the background is left undefined and the red chosen here
  // goes unused. The alpha grows with strength: 0 gives 0.15, 0.5 gives 0.375 and 1 gives 0.6.
  const tint = look.tint === 'green' ? '46, 160, 67' : '229, 72, 77';
  return (
    <div
      className="call-slider"
      data-testid="answer-slider"
      style={{ background: look.tint ? `rgba(${tint}, ${0.15 + 0.45 * look.tintStrength})` : undefined }}
    >
      <SliderEnd side="left" label={T.decline} opacity={look.labelOpacity} onTap={() => nudge('decline')} />
      <SliderEnd side="right" label={T.accept} opacity={look.labelOpacity} onTap={() => nudge('answer')} />
      <button
        type="button"
        className={`call-slider__knob${look.knob ? ` call-slider__knob--${look.knob}` : ''}`}
        data-testid="answer-knob"
        aria-label={T.hint}
        style={{ transform: `translateX(${offset}px)`, transition: dragging ? 'none' : 'transform 0.18s' }}
        onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
          startX.current = e.clientX;
          setDragging(true);
          // Capture keeps move and up events coming to the knob after the finger slides off it;
          // without it a drag could stall halfway. The optional call allows for environments that
          // lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          // Moves without a press, such as a mouse hovering, are ignored. A press at x = 200 now
          // at x = 260 passes 60 to the clamp.
          if (startX.current !== null) setOffset(clampSwipe(e.clientX - startX.current));
        }}
        onPointerUp={release}
        onPointerCancel={release}
      >
        📞
      </button>
      <p className="call-slider__note" role="status" data-testid="slide-note">
        {note}
      </p>
    </div>
  );
}

/**
 * A tap here never answers or declines by itself: `onTap` leads to `nudge`, which only leans the
 * knob and shows a note.
 */
function SliderEnd(p: { side: 'left' | 'right'; label: string; opacity: number; onTap(): void }) {
  return (
    <span className={`call-slider__end call-slider__end--${p.side}`} style={{ opacity: p.opacity }} onClick={p.onTap}>
      {p.label}
    </span>
  );
}

/**
 * Always muted: the far side's sound plays through the separate audio sink, and our own preview
 * must not echo the microphone. Muting also lets browsers start playback without a user gesture.
 */
function StreamVideo({
  stream,
  mirrored,
  className,
}: {
  stream: MediaStream | null;
  mirrored: boolean;
  className: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // `srcObject` can only be set on the element itself, hence the effect. It runs again only for
    // a different stream object, so ordinary renders, such as the ticking duration, don't restart
    // the picture. A null stream detaches the old one.
    el.srcObject = stream;
    // `play` rejects when, for instance, a newer stream interrupts it; swallowing that avoids an
    // unhandled rejection.
    if (stream) el.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      className={mirrored ? `${className} call-video--mirrored` : className}
      autoPlay
      muted
      playsInline
    />
  );
}

function VideoOverlay({ engine, s }: { engine: CallEngine; s: CallState }) {
  const c = s.call;
  if (!c) return null;
  const connected = c.phase === 'connected';
  // Only the front camera's own preview is mirrored, as people expect of a selfie view; the far
  // side's picture is never flipped.
  const mirrored = s.facing === 'user';
  let background;
  if (connected && s.remoteVideo && s.remoteCameraOn) {
    background = <StreamVideo stream={s.remoteVideo} mirrored={false} className="call-video call-video--remote" />;
  } else if (connected) {
    // Connected but with no picture to show: a stream that has arrived means the far camera is
    // paused, and no stream means video is still awaited.
    background = (
      <div className="call-video-wait">
        <AvatarBadge name={c.name || '?'} avatar={c.avatar_url} size={120} />
        <p>{s.remoteVideo ? T.cameraPaused : T.waitingVideo}</p>
      </div>
    );
  } else if (s.cameraOn) {
    // Until the call connects, our own camera fills the screen; afterwards it moves to the small
    // tile. With the camera off the background stays empty.
    background = <StreamVideo stream={s.localPreview} mirrored={mirrored} className="call-video" />;
  }
  // In `pip` only the background remains; the status, tile and buttons are all left out.
  return (
    <div className="call-overlay call-overlay--video" role="dialog" aria-label={T.videoCall}>
      {background}
      {!s.pip && (
        <>
          <div className="call-topbar">
            <h2 className="call-name" dir="auto">
              {c.name}
            </h2>
            <p className="call-status" data-testid="call-status">
              {connected
                ? `${T.videoCallPrefix}${formatDuration(s.elapsed)}`
                : c.phase === 'dialing'
                  ? T.ringing
                  : T.connecting}
            </p>
          </div>
          {connected && (
            <div className="call-tile">
              {s.cameraOn && s.localPreview ? (
                <StreamVideo stream={s.localPreview} mirrored={mirrored} className="call-video" />
              ) : (
                <span>{T.ownCameraOff}</span>
              )}
            </div>
          )}
          {s.audioBlocked && (
            <button type="button" className="call-resume" onClick={engine.resumeAudio}>
              {T.resumeAudio}
            </button>
          )}
          <div className="call-controls call-controls--video">
            <MuteButton engine={engine} s={s} />
            <button
              type="button"
              className={s.cameraOn ? 'call-round' : 'call-round call-round--slashed'}
              aria-label={s.cameraOn ? T.cameraOff : T.cameraOn}
              onClick={() => engine.setCameraOn(!s.cameraOn)}
            >
              📷
            </button>
            <button type="button" className="call-round" aria-label={T.flip} onClick={() => void engine.flipCamera()}>
              ⟲
            </button>
            <SpeakerButton engine={engine} s={s} />
            <EndButton engine={engine} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Shared by the voice overlay and the floating panel. `CallPeer.connect` asks for the relay choice
 * once, while building the connection, so a connection already open keeps the policy it started
 * with.
 */
function DiagnosticsBody({ engine, s }: { engine: CallEngine; s: CallState }) {
  return (
    <div className="call-diag">
      <label>
        <input type="checkbox" checked={s.forceRelay} onChange={(e) => engine.setForceRelay(e.target.checked)} />
        {T.forceRelay}
      </label>
      <pre className="call-diag__log" data-testid="call-diag-log">
        {s.diagLines.join('\n')}
      </pre>
    </div>
  );
}

/**
 * Shown only between calls and while there are log lines, so it disappears once the log is empty.
 * The `details` element keeps its own open state, separate from `s.diagOpen`.
 */
function FloatingDiagnostics({ engine, s }: { engine: CallEngine; s: CallState }) {
  return (
    <div className="call-diag-float">
      <details>
        <summary>{T.diagSection}</summary>
        <DiagnosticsBody engine={engine} s={s} />
      </details>
      <button type="button" className="call-text-button" onClick={engine.clearDiagnostics}>
        {T.clearDiag}
      </button>
    </div>
  );
}
