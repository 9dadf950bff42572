/*
 * Checks which request addresses the service worker's tile pattern accepts, for the default tile
 * server and for configured templates. Each row builds a pattern from its template and tests one
 * address against it.
 */
import { describe, expect, it } from 'vitest';
import { tileCachePattern } from './web_app.ts';

describe('tileCachePattern', () => {
  // An undefined and an empty template both fall back to the default server. Port 45678 begins
  // with 4567, so only the slash required after the origin turns that row down. The last template
  // does not parse as a URL and gives a pattern that matches nothing.
  it.each([
    { template: undefined, url: 'https://tile.openstreetmap.org/15/25639/16098.png', kept: true },
    { template: '', url: 'https://tile.openstreetmap.org/15/25639/16098.png', kept: true },
    // Look-alike hosts and other servers are not tiles.
    { template: undefined, url: 'https://tile.openstreetmap.org.example.net/1/0/0.png', kept: false },
    { template: undefined, url: 'https://tileXopenstreetmap.org/1/0/0.png', kept: false },
    { template: undefined, url: 'http://127.0.0.1:8310/geocode', kept: false },
    {
      template: 'http://127.0.0.1:4567/{z}/{x}/{y}.png',
      url: 'http://127.0.0.1:4567/17/1/2.png',
      kept: true,
    },
    {
      template: 'http://127.0.0.1:4567/{z}/{x}/{y}.png',
      url: 'http://127.0.0.1:45678/17/1/2.png',
      kept: false,
    },
    {
      template: 'https://tiles.example.net/osm/{z}/{x}/{y}.png',
      url: 'https://tiles.example.net/osm/1/0/0.png',
      kept: true,
    },
    { template: 'not a url {z}', url: 'https://tile.openstreetmap.org/1/0/0.png', kept: false },
  ])('$template keeps $url: $kept', ({ template, url, kept }) => {
    expect(tileCachePattern(template).test(url)).toBe(kept);
  });
});
