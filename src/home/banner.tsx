/** The in-app message banner, fixed at the top of the window over the home view or a conversation. */
import type { MessageBanner } from './home-state.ts';

export function MessageBannerView({ banner, onTap }: { banner: MessageBanner | null; onTap: () => void }) {
  return (
    <div className="home-banner-slot" aria-live="polite">
      {banner && (
        <button type="button" key={banner.key} className="home-banner" data-testid="message-banner" onClick={onTap}>
          <strong className="home-banner__name">{banner.name}</strong>
          <span className="home-banner__text" dir="auto">
            {banner.text}
          </span>
        </button>
      )}
    </div>
  );
}
