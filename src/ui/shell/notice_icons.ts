// The notification pictures drawn as images: a system notification takes a picture, not a component.

import { NOTICE_ICON_PATHS } from './notice_icon_paths.ts';

const ICON_SIZE = 192;
const cache = new Map<string, string>();

/**
 * The picture as a PNG data URL: white on a disc of the given colour, as system notifications show
 * an app's icon; null where the page cannot draw (no canvas).
 */
export function noticeIconUrl(index: number, colour: string): string | null {
  const path = NOTICE_ICON_PATHS[index] ?? NOTICE_ICON_PATHS[0]!;
  const id = `${index}:${colour}`;
  const known = cache.get(id);
  if (known !== undefined) return known;
  const canvas = document.createElement('canvas');
  canvas.width = ICON_SIZE;
  canvas.height = ICON_SIZE;
  const g = canvas.getContext('2d');
  if (g === null) return null;
  g.fillStyle = colour;
  g.beginPath();
  g.arc(ICON_SIZE / 2, ICON_SIZE / 2, ICON_SIZE / 2, 0, Math.PI * 2);
  g.fill();
  // The 24-unit glyph in the middle 60 %.
  const scale = (ICON_SIZE * 0.6) / 24;
  g.translate(ICON_SIZE * 0.2, ICON_SIZE * 0.2);
  g.scale(scale, scale);
  g.fillStyle = '#ffffff';
  g.fill(new Path2D(path));
  const url = canvas.toDataURL('image/png');
  cache.set(id, url);
  return url;
}
