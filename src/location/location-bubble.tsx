/** The bubbles of static and live locations; tapping the map opens the map website. */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { messageKind, parseLocation, type LatLng, type Message } from '../model/message.ts';
import { openLink } from '../ui/links.ts';
import { LIVE_TEXTS, liveStatus, parseLiveBody } from './live-body.ts';
import { mapHosts, type MapHosts } from './map-settings.ts';
import { mapLink } from './tile-map.ts';
import { TileMap } from './tile-map-view.tsx';
import './location.css';

export const STATIC_LINE = '📍 Location · tap to open the map';

export interface LocationBubbleContext {
  hosts: MapHosts;
  /** Ends one's own live share at the position its bubble shows. */
  stop(message: Message, at: LatLng): void;
  open(url: string): void;
}

/** What the bubbles of the open conversation use; the public map hosts and no stop by default. */
export const LocationContext = createContext<LocationBubbleContext>({
  hosts: mapHosts(null),
  // Without a provider a tap on the stop button has no effect, while the map still opens through
  // the default link function.
  stop: () => undefined,
  open: openLink,
});

/**
 * These are the kinds LocationBubble draws. It sends the last two to LiveBubble and parses the
 * first as a fixed position.
 */
export const isLocationKind = (m: Message) => {
  const k = messageKind(m);
  return k === 'location' || k === 'live' || k === 'liveEnded';
};

/**
 * The children sit inside the button, so a tap on the static bubble's text line opens the map too.
 * The live bubble passes none and keeps its status line and stop button outside, as siblings.
 */
function MapButton({ at, children }: { at: LatLng; children?: ReactNode }) {
  const { hosts, open } = useContext(LocationContext);
  return (
    <button type="button" className="loc-open" onClick={() => open(mapLink(hosts.mapSite, at.lat, at.lng))}>
      <TileMap lat={at.lat} lng={at.lng} tileServer={hosts.tileServer} />
      {children}
    </button>
  );
}

/** The clock of a running share's bubble: it ticks every second until the share's end. */
function useSecondClock(end: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  // The effect depends on the end alone: a position update that keeps the end leaves the interval
  // running. With a null end no interval starts, and the frozen clock does no harm, as an ended
  // body never counts as live.
  useEffect(() => {
    if (end === null) return;
    const h = setInterval(() => {
      const t = Date.now();
      setNow(t);
      // The state is set before the interval is cleared, so the last render already sees a time at
      // or past the end. With an end at 10,000 and ticks at 9,400 and 10,400, the second shows the
      // share as ended and stops.
      if (t >= end) clearInterval(h);
    }, 1000);
    return () => clearInterval(h);
  }, [end]);
  return now;
}

function LiveBubble({ message, own }: { message: Message; own: boolean }) {
  const { stop } = useContext(LocationContext);
  const body = parseLiveBody(message.body);
  // This hook has to run before the early return below, as React needs the same hooks on every
  // render.
  const now = useSecondClock(body?.kind === 'live' ? body.end : null);
  if (!body) return null;
  const status = liveStatus(body, message.live_at, now);
  const at = { lat: body.lat, lng: body.lng };
  return (
    <div className="loc-bubble" data-testid="live-location">
      <MapButton at={at} />
      <p className="loc-status">
        <span className={`loc-dot loc-dot--${status.dot}`} aria-hidden="true" />
        <span>{status.text}</span>
      </p>
      {status.live && own && (
        <button
          type="button"
          className="loc-stop"
          onClick={(e) => {
            // The tap ends here, so click handlers on elements around the bubble don't run as
            // well.
            e.stopPropagation();
            stop(message, at);
          }}
        >
          {LIVE_TEXTS.stop}
        </button>
      )}
    </div>
  );
}

export function LocationBubble({ message, own }: { message: Message; own: boolean }) {
  const kind = messageKind(message);
  if (kind === 'live' || kind === 'liveEnded') return <LiveBubble message={message} own={own} />;
  const at = parseLocation(message.body);
  // A body that doesn't parse as a location draws nothing.
  if (!at) return null;
  return (
    <div className="loc-bubble" data-testid="static-location">
      <MapButton at={at}>
        <span className="loc-line">{STATIC_LINE}</span>
      </MapButton>
    </div>
  );
}
