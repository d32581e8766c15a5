/**
 * The maths of the small tile maps: Web Mercator tile coordinates, which tiles cover a view and
 * where each one goes, the map size for the app's width, and the addresses of tiles and of the
 * map website.
 */

export const TILE_PX = 256;
export const MAP_ZOOM = 15;
/** The zoom the map website opens at. */
export const LINK_ZOOM = 16;
/** Web Mercator stops here; beyond it the projection runs off to infinity at the poles. */
export const MAX_LATITUDE = 85.0511287798066;

export interface MapSize {
  width: number;
  height: number;
}

/** Fractional tile coordinates of a point at a zoom. */
export function tileXY(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n,
  };
}

export interface PlacedTile {
  zoom: number;
  col: number;
  row: number;
  /** Position of the tile's top-left corner in the view, px. */
  left: number;
  top: number;
}

/**
 * The tiles that cover a view of `size` centred on a point, each with its place in the view.
 * Columns and rows outside the world are left out (no wrap-around), so the view shows its
 * background there.
 */
export function tilesFor(lat: number, lng: number, size: MapSize, zoom = MAP_ZOOM): PlacedTile[] {
  const n = 2 ** zoom;
  const { x, y } = tileXY(lat, lng, zoom);
  const left = TILE_PX * x - size.width / 2;
  const top = TILE_PX * y - size.height / 2;
  const out: PlacedTile[] = [];
  const rowTo = Math.min(n - 1, Math.floor((top + size.height - 1) / TILE_PX));
  const colTo = Math.min(n - 1, Math.floor((left + size.width - 1) / TILE_PX));
  for (let row = Math.max(0, Math.floor(top / TILE_PX)); row <= rowTo; row++) {
    for (let col = Math.max(0, Math.floor(left / TILE_PX)); col <= colTo; col++) {
      out.push({ zoom, col, row, left: TILE_PX * col - left, top: TILE_PX * row - top });
    }
  }
  return out;
}

/** Maps are larger once the app's view is at least 700 px wide. */
export function mapSize(viewWidth: number): MapSize {
  return viewWidth >= 700 ? { width: 320, height: 190 } : { width: 214, height: 126 };
}

/** A base address without its trailing slashes. */
const base = (address: string) => address.replace(/\/+$/, '');

export function tileUrl(tileServer: string, t: Pick<PlacedTile, 'zoom' | 'col' | 'row'>): string {
  return `${base(tileServer)}/${t.zoom}/${t.col}/${t.row}.png`;
}

/** The map website's page with a marker at the point. */
export function mapLink(mapSite: string, lat: number, lng: number): string {
  const q = new URLSearchParams({ mlat: String(lat), mlon: String(lng) });
  return `${base(mapSite)}/?${q.toString()}#map=${LINK_ZOOM}/${lat}/${lng}`;
}
