// The animated backdrop of the now-playing view: the analyser's spectrum as bars in the cover's colour, or,
// before the audio graph exists, six drifting orbs. Nothing on the Android host, whose audio has no analyser.
import { useEffect, useRef } from 'react';
import { useHost } from '../../host/hostContext';
import { getAnalyserNode } from '../../playback/analyser';
import { usePlayerStore } from '../../stores/playerStore';
import './Visualizer.css';

export type Rgb = readonly [number, number, number];

const FALLBACK_RGB: Rgb = [100, 100, 100];
const FFT_SIZE = 2048;
const ORB_COUNT = 6;
const BACKDROP = '#050505';

/** r, g, b of an "rgba(…)" or "rgb(…)" text (its first three integers), else a neutral grey. */
export function parseRgb(color: string | null | undefined): Rgb {
  if (!color || !/^rgba?\(/.test(color.trim())) return FALLBACK_RGB;
  const numbers = color.match(/\d+/g);
  if (!numbers || numbers.length < 3) return FALLBACK_RGB;
  return [Number(numbers[0]), Number(numbers[1]), Number(numbers[2])];
}

/** The part of a 2D drawing surface the visualizer uses. */
export type Surface = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'createLinearGradient' | 'createRadialGradient' | 'beginPath' | 'arc' | 'fill'>;

/**
 * One frame of the spectrum: a bar per frequency bin, its height the bin's magnitude share of 70 % of the
 * canvas, centred on the horizontal mid-line. Bars of 2 pixels or less are left out but keep their place.
 */
export function drawSpectrum(ctx: Surface, magnitudes: ArrayLike<number>, width: number, height: number, [r, g, b]: Rgb): void {
  const barWidth = (width / magnitudes.length) * 5;
  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, `rgba(${r}, ${g}, ${b}, 0)`);
  gradient.addColorStop(0.4, `rgba(${r}, ${g}, ${b}, 0.8)`);
  gradient.addColorStop(0.6, `rgba(${r}, ${g}, ${b}, 0.8)`);
  gradient.addColorStop(1, `rgba(${r}, ${g}, ${b}, 0)`);
  ctx.fillStyle = gradient;
  let x = 0;
  for (let i = 0; i < magnitudes.length; i++) {
    const barHeight = (magnitudes[i] / 255) * height * 0.7;
    if (barHeight > 2) ctx.fillRect(x, (height - barHeight) / 2, barWidth, barHeight);
    x += barWidth + 1;
  }
}

export interface VisualizerOrb {
  /** position as fractions of the canvas */
  x: number;
  y: number;
  /** velocity per frame */
  vx: number;
  vy: number;
  /** fraction of the canvas's shorter side */
  baseRadius: number;
  colorOffset: number;
  phase: number;
}

export function makeOrbs(random: () => number = Math.random): VisualizerOrb[] {
  return Array.from({ length: ORB_COUNT }, () => ({
    x: random(),
    y: random(),
    vx: (random() - 0.5) * 0.002,
    vy: (random() - 0.5) * 0.002,
    baseRadius: 0.3 + random() * 0.3,
    colorOffset: random(),
    phase: random() * Math.PI * 2,
  }));
}

/** Moves every orb one frame; an orb that has left [-0.2, 1.2] on an axis turns back on it. */
export function moveOrbs(orbs: VisualizerOrb[], speed: number): void {
  for (const orb of orbs) {
    orb.x += orb.vx * speed;
    orb.y += orb.vy * speed;
    if (orb.x < -0.2 || orb.x > 1.2) orb.vx = -orb.vx;
    if (orb.y < -0.2 || orb.y > 1.2) orb.vy = -orb.vy;
  }
}

/** Orbs 0 and 3 lean to red, 1 and 4 to green, 2 and 5 to blue. */
export function orbColor(rgb: Rgb, index: number): Rgb {
  const lifted = [...rgb] as [number, number, number];
  const channel = index % 3;
  lifted[channel] = Math.min(255, lifted[channel] + 40);
  return lifted;
}

/** The orb's radius in pixels; it breathes only while playing. */
export function orbRadius(orb: VisualizerOrb, clock: number, isPlaying: boolean, shorterSide: number): number {
  const pulse = isPlaying ? 0.05 * Math.sin(clock + orb.phase) : 0;
  return (orb.baseRadius + pulse) * shorterSide;
}

export function drawOrbs(ctx: Surface, orbs: readonly VisualizerOrb[], clock: number, isPlaying: boolean, width: number, height: number, rgb: Rgb): void {
  const shorter = Math.min(width, height);
  orbs.forEach((orb, i) => {
    const [r, g, b] = orbColor(rgb, i);
    const cx = orb.x * width;
    const cy = orb.y * height;
    const radius = Math.max(0, orbRadius(orb, clock, isPlaying, shorter));
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, `rgba(${r}, ${g}, ${b}, ${0.4 + 0.4 * orb.colorOffset})`);
    gradient.addColorStop(1, `rgba(${r}, ${g}, ${b}, 0)`);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
  });
}

export function Visualizer() {
  const analyser = usePlayerStore(() => getAnalyserNode());
  const dominantColor = usePlayerStore((s) => s.dominantColor);
  const isPlaying = usePlayerStore((s) => s.isPlaying);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const isAndroid = !useHost().analysesAudio;

  // A fresh loop (and fresh orbs) whenever the analyser, the colour or the playing state changes.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (isAndroid || !canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const rgb = parseRgb(dominantColor);
    let magnitudes: Uint8Array<ArrayBuffer> | null = null;
    if (analyser) {
      analyser.fftSize = FFT_SIZE;
      magnitudes = new Uint8Array(analyser.frequencyBinCount);
    }
    const orbs = analyser ? [] : makeOrbs();
    const speed = isPlaying ? 1 : 0.2;
    let clock = 0;
    let frame = 0;

    const step = () => {
      const container = canvas.parentElement;
      const width = container?.clientWidth || window.innerWidth;
      const height = container?.clientHeight || window.innerHeight;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      ctx.fillStyle = BACKDROP;
      ctx.fillRect(0, 0, width, height);
      if (analyser && magnitudes) {
        analyser.getByteFrequencyData(magnitudes);
        drawSpectrum(ctx, magnitudes, width, height, rgb);
      } else {
        clock += 0.01 * speed;
        moveOrbs(orbs, speed);
        drawOrbs(ctx, orbs, clock, isPlaying, width, height, rgb);
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [analyser, dominantColor, isPlaying, isAndroid]);

  if (isAndroid) return null;
  return (
    <canvas
      ref={canvasRef}
      className={`visualizer ${analyser ? 'visualizer--spectrum' : 'visualizer--simulated'}`}
      aria-hidden="true"
    />
  );
}
