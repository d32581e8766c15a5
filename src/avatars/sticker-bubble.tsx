import { stickerView } from './stickers.ts';
import { useAvatarKit } from './use-avatar-kit.ts';

const SIZE = 120;

/**
 * The content of a sticker message's bubble. The conversation screen draws the bubble around
 * it, leaving out the bubble background when `stickerIsBare` says so.
 */
export function StickerBubble({ body, senderAvatar }: { body: string; senderAvatar: unknown }) {
  const isPersonaSticker = stickerView(body, senderAvatar, null).kind === 'pending';
  const kit = useAvatarKit(isPersonaSticker);
  const view = stickerView(body, senderAvatar, kit?.pictures ?? null);
  switch (view.kind) {
    case 'text':
      return <span className="sticker-text">{view.text}</span>;
    case 'picture':
      return <img className="sticker-picture" src={view.src} alt={view.label} width={SIZE} height={SIZE} />;
    case 'pending':
      return (
        <span
          className="sticker-picture"
          role="img"
          aria-label={view.label}
          style={{ display: 'inline-block', width: SIZE, height: SIZE }}
        />
      );
    case 'emoji':
      return (
        <span className="sticker-emoji" role="img" aria-label={view.label} style={{ fontSize: 64, lineHeight: 1 }}>
          {view.emoji}
        </span>
      );
  }
}
