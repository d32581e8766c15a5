/**
 * A small map tile server on loopback for the browser flows, so that no test ever reaches the
 * public one: every /<zoom>/<x>/<y>.png of an even column is one plain tile, odd columns answer
 * 404 (to show how a failed tile looks), and /map/ is a stand-in for the map website.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TILE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'map-tile.png'));

export interface TileServer {
  url: string;
  /** Paths of the tiles asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const requested: string[] = [];
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const tile = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(pathname);
    if (tile) {
      requested.push(pathname);
      if (Number(tile[2]) % 2 === 1) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' });
      return void res.end(TILE);
    }
    if (pathname === '/map/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end('<!doctype html><title>Map</title><p>map page</p>');
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
