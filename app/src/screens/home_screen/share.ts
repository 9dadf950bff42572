// A place handed to other people and other apps: a link that opens this app on it, and a geo: URI
// that map apps understand. Reading such a link back is here too, so the two can never disagree.
import type { PlaceHit } from '../../services/api.ts';
import { placeHit } from '../../services/api.ts';
import type { ShareSheet } from '../../services/platform.ts';
import type { MessageBar } from './message_port.ts';

export const MSG_LINK_COPIED = 'Pautan disalin · Link copied';
export const MSG_SHARE_FAILED = 'Tidak dapat berkongsi · Could not share';

/** "…/?to=3.15790,101.71200&name=Suria%20KLCC": opens the app with the place as its destination. */
export function shareLink(base: string, hit: PlaceHit): string {
  const url = new URL('/', base);
  url.searchParams.set('to', `${hit.lat.toFixed(5)},${hit.lng.toFixed(5)}`);
  url.searchParams.set('name', hit.label);
  return url.toString();
}

/** The place for other map apps: `geo:lat,lng?q=lat,lng(label)`. */
export function geoUri(hit: PlaceHit): string {
  const at = `${hit.lat.toFixed(5)},${hit.lng.toFixed(5)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(hit.label)})`;
}

/** The place a page address names with `to` (and `name`), or null when it names none or a bad one. */
export function sharedPlace(search: string): PlaceHit | null {
  const params = new URLSearchParams(search);
  const to = params.get('to');
  if (to === null) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(to);
  if (match === null) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const name = params.get('name')?.trim() ?? '';
  return placeHit(name === '' ? `${lat.toFixed(5)}, ${lng.toFixed(5)}` : name, lat, lng, false);
}

/** Shares `hit` through the phone's sheet, or copies its link where there is none, and says so. */
export async function sharePlace(
  sheet: ShareSheet,
  base: string,
  hit: PlaceHit,
  messages: MessageBar,
): Promise<void> {
  const url = shareLink(base, hit);
  try {
    const done = await sheet.share({ title: hit.label, text: `${hit.label}\n${geoUri(hit)}`, url });
    if (done === 'copied') messages.show(MSG_LINK_COPIED);
  } catch {
    messages.show(MSG_SHARE_FAILED);
  }
}
