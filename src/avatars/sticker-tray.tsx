import type { MoodId } from '../model/message.ts';
import { isPersonaValue } from './persona.ts';
import { TRAY_NO_PERSONA, trayItems } from './stickers.ts';
import { useAvatarKit } from './use-avatar-kit.ts';

/**
 * The sticker tray above the composer: the own persona's twelve moods, four per row. The
 * conversation screen opens and closes it and sends the picked mood.
 */
export function StickerTray({ ownAvatar, onPick }: { ownAvatar: unknown; onPick: (moodId: MoodId) => void }) {
  const kit = useAvatarKit(isPersonaValue(ownAvatar));
  const items = trayItems(ownAvatar, kit?.pictures ?? null);
  if (!items) return <div className="sticker-tray sticker-tray-empty">{TRAY_NO_PERSONA}</div>;
  return (
    <div className="sticker-tray" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
      {items.map(({ mood, src }) => (
        <button
          key={mood.id}
          type="button"
          className="sticker-tray-item"
          aria-label={mood.label}
          onClick={() => onPick(mood.id)}
          style={{ aspectRatio: '1', padding: 0, border: 'none', background: 'none' }}
        >
          {src ? (
            <img src={src} alt={mood.label} style={{ width: '100%', height: '100%' }} />
          ) : (
            <span aria-hidden="true" style={{ fontSize: 40 }}>
              {mood.emoji}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
