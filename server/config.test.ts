import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';

describe('map host settings', () => {
  it('are taken as given when they are web addresses and refused with their name otherwise', () => {
    const s = readSettings({
      MORAVINE_TILE_SERVER: 'http://127.0.0.1:8080/tiles',
      MORAVINE_MAP_SITE: 'https://maps.example.org',
    });
    expect([s.tileServer, s.mapSite]).toEqual(['http://127.0.0.1:8080/tiles', 'https://maps.example.org']);
    expect(readSettings({}).tileServer).toBeUndefined();
    expect(() => readSettings({ MORAVINE_TILE_SERVER: 'file:///etc/passwd' })).toThrow(/MORAVINE_TILE_SERVER/);
    expect(() => readSettings({ MORAVINE_MAP_SITE: 'not an address' })).toThrow(/MORAVINE_MAP_SITE/);
  });
});
