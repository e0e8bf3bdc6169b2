// The equalizer's drawing in its own coordinate box (500 x 150, y downwards), scaled to the widget's width.
export const EQ_BOX_WIDTH = 500;
export const EQ_BOX_HEIGHT = 150;
export const EQ_MID_Y = 75;
/** Box units between 0 dB and the maximum gain. */
export const EQ_HALF_RANGE = 60;
export const EQ_MAX_GAIN_DB = 12;
export const EQ_HANDLE_RADIUS = 8;

export interface EqPoint {
  x: number;
  y: number;
}

export function bandX(index: number, bandCount: number = 10): number {
  return ((index + 1) / (bandCount + 1)) * EQ_BOX_WIDTH;
}

export function gainToY(gainDb: number): number {
  return EQ_MID_Y - (gainDb / EQ_MAX_GAIN_DB) * EQ_HALF_RANGE;
}

export function clampGain(gainDb: number): number {
  return Math.min(EQ_MAX_GAIN_DB, Math.max(-EQ_MAX_GAIN_DB, gainDb));
}

/** The gain a pointer at height y (box units) asks for, within -12..+12 dB. */
export function yToGain(y: number): number {
  // The "+ 0" turns a -0 at the middle line into 0.
  return clampGain((-(y - EQ_MID_Y) / EQ_HALF_RANGE) * EQ_MAX_GAIN_DB) + 0;
}

/** A pointer's distance from the drawing's top edge, in screen pixels, converted to box units. */
export function screenOffsetToBoxY(offsetFromTop: number, drawnHeight: number): number {
  if (!(drawnHeight > 0)) return EQ_MID_Y;
  return (offsetFromTop * EQ_BOX_HEIGHT) / drawnHeight;
}

/** The ten handle points. */
export function bandPoints(gains: readonly number[]): EqPoint[] {
  return gains.map((g, k) => ({ x: bandX(k, gains.length), y: gainToY(g) }));
}

/** The handle points with the two anchors on the middle line at the edges. */
export function curvePoints(gains: readonly number[]): EqPoint[] {
  return [{ x: 0, y: EQ_MID_Y }, ...bandPoints(gains), { x: EQ_BOX_WIDTH, y: EQ_MID_Y }];
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/** A smooth path through the points; every point has a horizontal tangent. */
export function curvePath(points: readonly EqPoint[]): string {
  if (points.length === 0) return '';
  const parts = [`M ${fmt(points[0].x)} ${fmt(points[0].y)}`];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const m = (a.x + b.x) / 2;
    parts.push(`C ${fmt((m + a.x) / 2)} ${fmt(a.y)} ${fmt((m + b.x) / 2)} ${fmt(b.y)} ${fmt(b.x)} ${fmt(b.y)}`);
  }
  return parts.join(' ');
}

/** The curve closed along the bottom edge, for the fill under it. */
export function areaPath(points: readonly EqPoint[]): string {
  return `${curvePath(points)} L ${EQ_BOX_WIDTH} ${EQ_BOX_HEIGHT} L 0 ${EQ_BOX_HEIGHT} Z`;
}

/** "60", "600", "1k", "12k". */
export function bandLabel(frequency: number): string {
  return frequency >= 1000 ? `${frequency / 1000}k` : String(frequency);
}
