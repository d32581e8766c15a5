/** A small map: the tiles around a point, a centre marker and the attribution. */
import { useEffect, useState } from 'react';
import { mapSize, MAP_ZOOM, TILE_PX, tilesFor, tileUrl, type MapSize } from './tile-map.ts';

export const ATTRIBUTION = '© OpenStreetMap contributors';

/** The map size for the app's current width, following every resize. */
export function useMapSize(): MapSize {
  const [size, setSize] = useState(() => mapSize(window.innerWidth));
  useEffect(() => {
    const onResize = () =>
      setSize((s) => {
        const next = mapSize(window.innerWidth);
        return next.width === s.width ? s : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** A tile that failed to load is hidden, so the map's dark background shows instead. */
function Tile({ src, left, top }: { src: string; left: number; top: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <img
      className="loc-tile"
      src={src}
      alt=""
      width={TILE_PX}
      height={TILE_PX}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{ left, top, visibility: failed ? 'hidden' : undefined }}
      onError={() => setFailed(true)}
    />
  );
}

export function TileMap({
  lat,
  lng,
  tileServer,
  zoom = MAP_ZOOM,
}: {
  lat: number;
  lng: number;
  tileServer: string;
  zoom?: number;
}) {
  const size = useMapSize();
  const tiles = tilesFor(lat, lng, size, zoom);
  return (
    <div className="loc-map" style={{ width: size.width, height: size.height }} data-testid="location-map">
      {tiles.map((t) => {
        const src = tileUrl(tileServer, t);
        return <Tile key={src} src={src} left={t.left} top={t.top} />;
      })}
      <span className="loc-marker" aria-hidden="true" />
      <span className="loc-attribution">{ATTRIBUTION}</span>
    </div>
  );
}
