/*
 * Paints covers and page illustrations on an in-memory canvas and returns them as encoded image
 * bytes. Both drawing functions take their varying numbers from a seeded generator, so shapes and
 * bars depend on the seed and on the order of the draws: an extra call shifts the results of those
 * after it. Each picture is built from back to front, and alpha, font, fill and shadow settings on
 * the context carry over from step to step.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Cover } from '../packages/publish';

interface CoverDesign {
  /** Masthead: the magazine's name, big at the top. */
  masthead: string;
  /** Issue line under the masthead. */
  issue: string;
  /** Two or three teaser lines at the bottom. */
  teasers: string[];
  colors: [string, string, string];
  landscape: boolean;
  /** Price badge text ("GRÁTIS" or a price). */
  badge: string;
  format?: 'jpg' | 'png';
  /** Varies the decoration between covers. */
  seed: number;
}

const serif = '"DejaVu Serif", "Liberation Serif", serif';
const sans = '"DejaVu Sans", "Liberation Sans", sans-serif';

/** Small deterministic generator so the same seed gives the same cover. */
function random(seed: number): () => number {
  // Xorshift never leaves zero once its state is zero, so seed 0 starts from 1 instead.
  let state = seed * 2654435761 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shift by 0 reads the state as unsigned, so the result runs from 0 to 0.9999 in steps of
    // 0.0001.
    return ((state >>> 0) % 10000) / 10000;
  };
}

/**
 * Shrinks the font by 2px at a time until the text fits and leaves that font on the context, so
 * the caller must draw before setting another. An even start size bottoms out at 12px, where the
 * text may still be too wide.
 */
function fitText(ctx: SKRSContext2D, text: string, maxWidth: number, size: number, family: string, weight = 'bold') {
  let fontSize = size;
  do {
    ctx.font = `${weight} ${fontSize}px ${family}`;
    fontSize -= 2;
  } while (ctx.measureText(text).width > maxWidth && fontSize > 10);
}

function barcode(ctx: SKRSContext2D, x: number, y: number, next: () => number) {
  ctx.fillStyle = '#fff';
  ctx.fillRect(x, y, 96, 54);
  ctx.fillStyle = '#111';
  let position = x + 6;
  // Bars are 1 to 3px wide with gaps of 1 or 2px; the last one starts by x + 87 and ends by x +
  // 90, inside the 96px label.
  while (position < x + 88) {
    const width = 1 + Math.floor(next() * 3);
    ctx.fillRect(position, y + 5, width, 36);
    position += width + 1 + Math.floor(next() * 2);
  }
  ctx.font = `9px ${sans}`;
  ctx.fillText('7 891234 567895', x + 10, y + 50);
}

/** Draws a magazine-like cover: gradient, shapes, masthead, teasers, price badge and bar code. */
export function drawCover(design: CoverDesign): Cover {
  const width = design.landscape ? 800 : 600;
  const height = design.landscape ? 600 : 800;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const next = random(design.seed);
  const [first, second, accent] = design.colors;

  const background = ctx.createLinearGradient(0, 0, width * 0.4, height);
  background.addColorStop(0, first);
  background.addColorStop(1, second);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, width, height);

  for (let i = 0; i < 7; i++) {
    ctx.globalAlpha = 0.08 + next() * 0.18;
    ctx.fillStyle = i % 2 === 0 ? accent : '#ffffff';
    ctx.beginPath();
    ctx.arc(next() * width, height * 0.25 + next() * height * 0.6, 40 + next() * 180, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 0.25;
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.moveTo(0, height * 0.62);
  ctx.lineTo(width, height * 0.45);
  ctx.lineTo(width, height * 0.55);
  ctx.lineTo(0, height * 0.72);
  ctx.fill();
  // Without this reset the texts and the badge would be drawn at a quarter of their opacity.
  ctx.globalAlpha = 1;

  ctx.fillStyle = '#ffffff';
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 8;
  fitText(ctx, design.masthead.toUpperCase(), width - 60, design.landscape ? 84 : 92, serif);
  ctx.fillText(design.masthead.toUpperCase(), 30, design.landscape ? 100 : 115);
  ctx.shadowBlur = 0;
  ctx.fillStyle = accent;
  ctx.fillRect(30, design.landscape ? 118 : 135, width - 60, 5);
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold 20px ${sans}`;
  ctx.fillText(design.issue, 30, design.landscape ? 150 : 168);

  // Each teaser takes 44px: three on a portrait cover put bandTop at 800 - 60 - 132 = 608, and the
  // dark strip runs from 588 to the bottom edge.
  const bandTop = height - 60 - design.teasers.length * 44;
  ctx.fillStyle = 'rgba(0,0,0,0.45)';
  ctx.fillRect(0, bandTop - 20, width, height - bandTop + 20);
  design.teasers.forEach((line, index) => {
    ctx.fillStyle = index === 0 ? accent : '#ffffff';
    // Lines start at 30 and may be width - 180 wide, which ends them 24px before the bar code at
    // width - 126.
    fitText(ctx, line, width - 180, index === 0 ? 34 : 24, sans, index === 0 ? 'bold' : 'normal');
    ctx.fillText(line, 30, bandTop + 20 + index * 44);
  });

  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.arc(width - 80, design.landscape ? 230 : 260, 52, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#111';
  fitText(ctx, design.badge, 90, 22, sans);
  const badgeWidth = ctx.measureText(design.badge).width;
  ctx.fillText(design.badge, width - 80 - badgeWidth / 2, (design.landscape ? 230 : 260) + 8);

  barcode(ctx, width - 126, height - 74, next);

  if (design.format === 'png') return { bytes: canvas.toBuffer('image/png'), extension: 'png' };
  return { bytes: canvas.toBuffer('image/jpeg', 86), extension: 'jpg' };
}

/** An illustration for a page: sky, sun, hills and a few shapes, in the publication's colours. */
export function drawIllustration(
  colors: [string, string, string],
  seed: number,
  width = 800,
  height = 480,
): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const next = random(seed);
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, colors[0]);
  sky.addColorStop(1, '#fdf6e3');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = colors[2];
  ctx.beginPath();
  ctx.arc(width * (0.2 + next() * 0.6), height * 0.28, 50 + next() * 30, 0, Math.PI * 2);
  ctx.fill();
  for (let layer = 0; layer < 3; layer++) {
    // Layers go from far to near: white, then the first colour, then the second, each lower and
    // more opaque than the last (0.35, 0.6, 0.85).
    ctx.fillStyle = layer === 2 ? colors[1] : layer === 1 ? colors[0] : '#ffffff';
    ctx.globalAlpha = 0.35 + layer * 0.25;
    ctx.beginPath();
    ctx.moveTo(0, height);
    const base = height * (0.55 + layer * 0.12);
    // Steps of an eighth give nine ridge points, both edges included; at height 480 those of the
    // first layer lie between 168 and 264.
    for (let x = 0; x <= width; x += width / 8) ctx.lineTo(x, base - next() * height * 0.2);
    ctx.lineTo(width, height);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  return canvas.toBuffer('image/jpeg', 80);
}
