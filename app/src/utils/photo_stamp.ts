import type { AMapLocationRecord } from '../platform/amap_location';
import { TextUtils } from './text_utils';

/** China Standard Time: UTC+8 all year, no summer time. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const NO_PLACE = '未获取到位置';
const COORDINATE_DIGITS = 6;

/** "YYYY-MM-DD HH:MM:SS" in China Standard Time, whatever the phone's own time zone. */
export function chinaStandardTimeText(date: Date): string {
  const china = new Date(date.getTime() + CHINA_OFFSET_MS);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${china.getUTCFullYear()}-${two(china.getUTCMonth() + 1)}-${two(china.getUTCDate())} ` +
    `${two(china.getUTCHours())}:${two(china.getUTCMinutes())}:${two(china.getUTCSeconds())}`
  );
}

function fieldText(fix: AMapLocationRecord, key: string): string {
  const value = fix[key];
  return typeof value === 'string' && TextUtils.isNotEmpty(value.trim()) ? value.trim() : '';
}

/**
 * Where a photo was taken: the city and address of the fix (the address alone when it already names the
 * city); its coordinates where the location source gives no address.
 */
export function stampPlaceText(fix: AMapLocationRecord | null): string {
  if (!fix) return NO_PLACE;
  const city = fieldText(fix, 'city');
  const address = fieldText(fix, 'address');
  if (address) return city && !address.includes(city) ? `${city} ${address}` : address;
  const longitude = fix.longitude;
  const latitude = fix.latitude;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return city || NO_PLACE;
  const east = longitude >= 0 ? '东经' : '西经';
  const north = latitude >= 0 ? '北纬' : '南纬';
  const coordinates =
    `${east}${Math.abs(longitude).toFixed(COORDINATE_DIGITS)}° ` +
    `${north}${Math.abs(latitude).toFixed(COORDINATE_DIGITS)}°`;
  return city ? `${city} ${coordinates}` : coordinates;
}

/** The lines burned into a goods or consignment-note photo: time, place, waybill number. */
export function photoStampLines(takenAt: Date, fix: AMapLocationRecord | null, transNo: string): string[] {
  return [chinaStandardTimeText(takenAt), stampPlaceText(fix), `运单号：${transNo}`];
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Darkens the photo enough for white text on any picture. */
const STAMP_BAND_COLOUR = 'rgba(0, 0, 0, 0.55)';
const LINE_HEIGHT = 1.4;

/** Font size in pixels for a photo: legible on a phone's screen at any photo size. */
function stampFontSize(width: number, height: number): number {
  return Math.max(12, Math.round(Math.min(width, height) / 24));
}

/** Breaks a line into pieces that fit `maxWidth`, character by character (Chinese has no spaces to break at). */
function wrapLine(context: Context2D, line: string, maxWidth: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const character of line) {
    if (piece && context.measureText(piece + character).width > maxWidth) {
      pieces.push(piece);
      piece = character;
    } else {
      piece += character;
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** A band across the bottom of the photo, as high as its lines need, with the lines in white on it. */
export function drawPhotoStamp(
  context: Context2D,
  width: number,
  height: number,
  lines: readonly string[],
): void {
  const fontSize = stampFontSize(width, height);
  const padding = Math.round(fontSize * 0.6);
  const lineHeight = Math.round(fontSize * LINE_HEIGHT);
  context.font = `${fontSize}px sans-serif`;
  const rows = lines.flatMap((line) => wrapLine(context, line, width - 2 * padding));
  const bandHeight = rows.length * lineHeight + 2 * padding;
  context.fillStyle = STAMP_BAND_COLOUR;
  context.fillRect(0, height - bandHeight, width, bandHeight);
  context.fillStyle = '#FFFFFF';
  context.textBaseline = 'middle';
  rows.forEach((row, index) => {
    const y = height - bandHeight + padding + lineHeight * index + lineHeight / 2;
    context.fillText(row, padding, y);
  });
}
