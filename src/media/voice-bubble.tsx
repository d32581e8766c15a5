/** The mic button, the recording bar and the voice note bubble. */
import { useContext, useEffect, useSyncExternalStore } from 'react';
import { useController } from '../app/controller.ts';
import type { Message } from '../model/message.ts';
import { Icon } from '../ui/icons.tsx';
import { MediaCacheContext } from './photo-bubble.tsx';
import { clock, createVoicePlayer, PLAYER_TEXTS, type AudioLike, type VoicePlayer } from './voice-player.ts';
import { VOICE_TEXTS, type VoiceRecorder, type VoiceState } from './voice-record.ts';

/**
 * Accepts a null recorder so that callers can use the hook unconditionally: there is then nothing
 * to subscribe to and the state is null.
 */
export function useVoiceState(voice: VoiceRecorder | null): VoiceState | null {
  return useSyncExternalStore(
    (n) => (voice ? voice.subscribe(n) : () => undefined),
    () => voice?.getSnapshot() ?? null,
  );
}

/**
 * Hold to record: pressing starts, sliding reports the horizontal position, and lifting releases.
 * A pointer cancelled by the browser aborts instead, since the user did not choose to let go.
 */
export function MicButton({ voice, recording }: { voice: VoiceRecorder; recording: boolean }) {
  return (
    <button
      type="button"
      className={`conv-round media-mic${recording ? ' media-mic--on' : ''}`}
      aria-label={VOICE_TEXTS.hold}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        // Capturing the pointer keeps move and up events coming to this button after the finger
        // slides off it. Without it, the slide to cancel and a release elsewhere on the screen
        // would be missed.
        e.currentTarget.setPointerCapture(e.pointerId);
        void voice.press(e.clientX);
      }}
      onPointerMove={(e) => voice.move(e.clientX)}
      onPointerUp={() => voice.release()}
      onPointerCancel={() => voice.abort()}
    >
      <Icon glyph="mic" />
    </button>
  );
}

/**
 * `cancel` only switches the hint between the slide text and the release text; the recorder
 * decides when it changes.
 */
export function RecordingBar({ seconds, cancel }: { seconds: number; cancel: boolean }) {
  return (
    <div className="media-recording" role="status">
      <span className="media-recording__dot" aria-hidden="true" />
      <span className="media-recording__time">{clock(seconds)}</span>
      <span className="media-recording__hint">{cancel ? VOICE_TEXTS.release : VOICE_TEXTS.slide}</span>
    </div>
  );
}

const makeAudio = (url: string): AudioLike => {
  const a = new Audio(url);
  a.preload = 'auto';
  return a;
};

/**
 * The cache comes from context and may be absent, in which case the player gets the stub below and
 * is rebuilt once a real cache appears, because `cache` is a dependency.
 */
function usePlayer(m: Message & { audio_path: string }): VoicePlayer | null {
  const cache = useContext(MediaCacheContext);
  return useController(
    () =>
      createVoicePlayer(m, {
        cache: cache ?? unavailableCache,
        makeAudio,
        // Wrapped in a function because the browser's `fetch` throws when called as a method of
        // another object, which `deps.fetch(url)` would do.
        fetch: (url) => fetch(url),
        memoryUrl: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
      }),
    // A new player when what it plays changes, not on every new row object.
    [cache, m.id, m.audio_path, m.media_expired],
  );
}

/**
 * Answers each lookup with nothing found. A tap then finds no local copy, no remembered address
 * and no signed one, so an unexpired note ends as failed with "no link" rather than throwing.
 */
const unavailableCache = {
  findLocal: async () => null,
  memo: { get: () => null, record: () => undefined, drop: () => undefined },
  signedUrl: async () => null,
  mayCache: async () => false,
  downloadInto: async () => false,
};

export function VoiceBubble({ message }: { message: Message & { audio_path: string } }) {
  const player = usePlayer(message);
  const s = useSyncExternalStore(
    (n) => (player ? player.subscribe(n) : () => undefined),
    () => player?.getSnapshot() ?? null,
  );
  // Runs again for each new player, so an expired note shows its text before anyone taps play.
  useEffect(() => {
    void player?.check();
  }, [player]);
  // The empty box stands in until the player exists. The checks after it are ordered: expired wins
  // over failed, and the controls are drawn only when neither is set.
  if (!player || !s) return <div className="media-voice" />;
  if (s.expired) return <p className="media-note">{PLAYER_TEXTS.expired}</p>;
  if (s.failed) {
    return (
      <p className="media-note">
        {PLAYER_TEXTS.unavailable}
        {s.detail ? ` (${s.detail})` : ''}
      </p>
    );
  }
  // Elapsed time shows only during playback. With a total of 12 and progress 0.25 the label reads
  // 0:03; paused or stopped it reads 0:12, while the bar keeps the paused position.
  const total = player.total;
  return (
    <div className="media-voice">
      <button
        type="button"
        className="conv-round media-voice__play"
        aria-label={s.playing ? PLAYER_TEXTS.pause : PLAYER_TEXTS.play}
        onClick={() => void player.toggle()}
      >
        <Icon glyph={s.playing ? 'pause' : 'play'} />
      </button>
      <span className="media-voice__bar">
        <span className="media-voice__fill" style={{ width: `${Math.round(s.progress * 100)}%` }} />
      </span>
      <span className="media-voice__time">{clock(s.playing ? total * s.progress : total)}</span>
    </div>
  );
}
