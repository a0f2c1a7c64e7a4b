// Renders the portrait fixture with each of the 26 built-in looks into one
// PNG, for looking at: each look should look like its name, and the natural
// looks should not look plastic. Masks are drawn by hand for this portrait
// (no face tracking runs here), from the same face geometry list the face
// warps use, so sculpting looks show their warps too.
//
//   npx tsx tools/look-sheet.ts [out.png]     (default .cache/look-sheet.png, and
//   the face close-ups beside it as look-sheet-faces.png)
//
// `renderLooks` is also what `tools/thumbnails.ts` draws the looks' thumbnails with.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../test/browser/processor/support.ts';
import { faceLayout } from '../test/browser/processor/face.ts';
import { ROOT } from '../test/browser/harness.ts';
import type { PageTools } from '../test/browser/processor/page.ts';
import type { Engine } from '../src/live/orbe.ts';

declare const PT: PageTools;
declare const ORBE: Engine;

const portrait = 'data:image/png;base64,' + readFileSync(join(ROOT, 'test/fixtures/astronaut.png')).toString('base64');
// Where the face of the 512 x 512 portrait is, measured by eye.
const face = faceLayout(512, 512, 224, 118, 62);

export interface Rendered {
  /** The sheet of every look, and the face close-ups, as PNG data addresses. */
  png: string;
  facePng: string;
  /** Per look, a square thumbnail of the head as a WebP data address (when asked for). */
  thumbs: Record<string, string>;
}

/** Renders the portrait under every look; `thumb` is the thumbnails' side in pixels (0: none). */
export async function renderLooks(thumb = 0): Promise<Rendered> {
  const tp = await openTestPage();
  try {
    const [png, facePng, thumbs] = await tp.page.evaluate(
      async ({ portrait, face, thumb }) => {
        const img = new Image();
        img.src = portrait;
        await img.decode();
        const W = img.naturalWidth;
        const H = img.naturalHeight;
        const src = PT.canvas(W, H, (ctx) => ctx.drawImage(img, 0, 0));
        const P = face.px;
        const S = face.S;
        // Masks are drawn at the face-mask size; positions given in portrait pixels.
        const MW = 384;
        const MH = Math.round((384 * H) / W);
        const k = MW / W;
        type Shape = (ctx: CanvasRenderingContext2D) => void;
        const ell =
          (x: number, y: number, rx: number, ry: number, fill: string, rot = 0): Shape =>
          (ctx) => {
            ctx.fillStyle = fill;
            ctx.beginPath();
            ctx.ellipse(x * k, y * k, rx * k, ry * k, rot, 0, Math.PI * 2);
            ctx.fill();
          };
        const paint =
          (blur: number, ...shapes: Shape[]) =>
          (ctx: CanvasRenderingContext2D) => {
            ctx.filter = `blur(${blur}px)`;
            ctx.globalCompositeOperation = 'lighter';
            for (const s of shapes) s(ctx);
          };
        const [cx, cy] = P.centre;
        const eyes = (fill: string, dy = 0, rx = 0.17 * S, ry = 0.075 * S) => [P.eyeL, P.eyeR].map(([x, y]) => ell(x, y + dy, rx, ry, fill));
        const brows = (fill: string) => [P.eyeL, P.eyeR].map(([x, y]) => ell(x, y - 0.22 * S, 0.2 * S, 0.05 * S, fill));
        const lips = (fill: string) => ell(P.mouth[0], P.mouth[1], 0.34 * S, 0.13 * S, fill);
        const faceOval = (fill: string) => ell(cx, cy + 0.05 * S, 0.72 * S, 1.02 * S, fill);
        const maskOf = (paintFn: ReturnType<typeof paint>, attrs: Record<string, string> = {}) => ({ w: MW, h: MH, paint: paintFn, attrs });
        const faces = PT.faces({
          // A: skin red, features green, whole face blue. Features are taken out of the skin.
          a: maskOf(
            (ctx) => {
              paint(3, faceOval('rgb(255,0,255)'))(ctx);
              ctx.filter = 'blur(2px)';
              ctx.globalCompositeOperation = 'source-over';
              for (const s of [...eyes('rgb(0,255,255)'), ...brows('rgb(0,255,255)'), lips('rgb(0,255,255)')]) s(ctx);
            },
            { 'data-orbe-warp': face.text, 'data-orbe-face-conf': '1.000' },
          ),
          // B: eye interior, inner mouth, under-eye.
          b: maskOf(
            paint(
              1.5,
              ...eyes('rgb(255,0,0)', 0, 0.13 * S, 0.05 * S),
              ell(P.mouth[0], P.mouth[1], 0.22 * S, 0.04 * S, 'rgb(0,255,0)'),
              ...eyes('rgb(0,0,150)', 0.14 * S, 0.17 * S, 0.06 * S),
            ),
          ),
          // C: lips, cheek blush, nose highlight.
          c: maskOf(
            paint(
              3,
              lips('rgb(255,0,0)'),
              ell(P.eyeL[0] - 0.05 * S, P.nose[1], 0.2 * S, 0.15 * S, 'rgb(0,200,0)'),
              ell(P.eyeR[0] + 0.05 * S, P.nose[1], 0.2 * S, 0.15 * S, 'rgb(0,200,0)'),
              ell(P.nose[0], P.nose[1] - 0.15 * S, 0.05 * S, 0.25 * S, 'rgb(0,0,180)'),
            ),
          ),
          // D: lash line, eyelid, brows.
          d: maskOf(
            paint(1.5, ...eyes('rgb(200,0,0)', -0.06 * S, 0.17 * S, 0.03 * S), ...eyes('rgb(0,220,0)', -0.1 * S, 0.19 * S, 0.09 * S), ...brows('rgb(0,0,255)')),
          ),
          // E: contour shadow under the cheekbones, highlight on forehead and chin.
          e: maskOf(
            paint(
              4,
              ell(cx - 0.6 * S, cy + 0.25 * S, 0.12 * S, 0.3 * S, 'rgb(170,0,0)', 0.3),
              ell(cx + 0.6 * S, cy + 0.25 * S, 0.12 * S, 0.3 * S, 'rgb(170,0,0)', -0.3),
              ell(cx, cy - 0.65 * S, 0.25 * S, 0.12 * S, 'rgb(0,150,0)'),
              ell(cx, cy + 0.85 * S, 0.12 * S, 0.07 * S, 'rgb(0,150,0)'),
            ),
          ),
        });
        // The person: head and hair, the suit and the helmet in front.
        const person = PT.person({
          w: 256,
          h: 256,
          paint: (ctx) => {
            const q = 256 / W;
            ctx.filter = 'blur(2px)';
            ctx.fillStyle = '#fff';
            ctx.beginPath();
            ctx.ellipse(226 * q, 100 * q, 78 * q, 92 * q, 0, 0, Math.PI * 2);
            ctx.fill();
            ctx.beginPath();
            ctx.moveTo(110 * q, 170 * q);
            ctx.lineTo(310 * q, 165 * q);
            ctx.lineTo(360 * q, 300 * q);
            ctx.lineTo(380 * q, 345 * q);
            ctx.lineTo(512 * q, 380 * q);
            ctx.lineTo(512 * q, 512 * q);
            ctx.lineTo(20 * q, 512 * q);
            ctx.lineTo(20 * q, 300 * q);
            ctx.lineTo(60 * q, 240 * q);
            ctx.closePath();
            ctx.fill();
          },
        });

        const ids = Object.keys(ORBE.PRESETS) as (keyof typeof ORBE.PRESETS)[];
        const cols = 6;
        const tile = 256;
        const label = 22;
        const rows = Math.ceil((ids.length + 1) / cols);
        const sheet = PT.canvas(cols * tile, rows * (tile + label), (ctx, w, h) => {
          ctx.fillStyle = '#202020';
          ctx.fillRect(0, 0, w, h);
        });
        const sctx = sheet.getContext('2d')!;
        sctx.font = '14px sans-serif';
        sctx.textBaseline = 'middle';
        // Second sheet: the face at twice its size, where retouching shows.
        const crop = { x: cx - 1.25 * S, y: cy - 1.35 * S, w: 2.5 * S, h: 2.6 * S };
        const ft = 2 * crop.w;
        const fh = 2 * crop.h;
        const faceSheet = PT.canvas(cols * ft, rows * (fh + label), (ctx, w, h) => {
          ctx.fillStyle = '#202020';
          ctx.fillRect(0, 0, w, h);
        });
        const fctx = faceSheet.getContext('2d')!;
        fctx.font = '14px sans-serif';
        fctx.textBaseline = 'middle';
        const place = (i: number, from: CanvasImageSource, name: string) => {
          const x = (i % cols) * tile;
          const y = Math.floor(i / cols) * (tile + label);
          sctx.drawImage(from, x, y, tile, tile);
          sctx.fillStyle = '#eee';
          sctx.fillText(name, x + 6, y + tile + label / 2);
          const fx = (i % cols) * ft;
          const fy = Math.floor(i / cols) * (fh + label);
          fctx.drawImage(from, crop.x, crop.y, crop.w, crop.h, fx, fy, ft, fh);
          fctx.fillStyle = '#eee';
          fctx.fillText(name, fx + 6, fy + fh + label / 2);
        };
        // The head, square, a little below the face centre: where the looks differ.
        const side = 2.6 * S;
        const thumbs: Record<string, string> = {};
        const thumbOf = (from: CanvasImageSource) => {
          const c = PT.canvas(thumb, thumb, (ctx) => {
            ctx.imageSmoothingQuality = 'high';
            ctx.drawImage(from, cx - side / 2, cy + 0.2 * S - side / 2, side, side, 0, 0, thumb, thumb);
          });
          const url = c.toDataURL('image/webp', 0.82);
          c.remove();
          return url;
        };
        place(0, src, 'camera frame');
        ids.forEach((id, i) => {
          // A fresh processor per look: the look alone decides the picture.
          const { out, proc } = PT.processor();
          const s = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS[id], preset: id });
          proc.render(src, s, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
          place(i + 1, out, `${ORBE.PRESET_LABELS[id]} (${id})`);
          if (thumb > 0) thumbs[id] = thumbOf(out);
          proc.destroy();
          out.remove();
        });
        return [sheet.toDataURL('image/png'), faceSheet.toDataURL('image/png'), thumbs] as const;
      },
      { portrait, face, thumb },
    );
    return { png, facePng, thumbs };
  } finally {
    await tp.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(ROOT, '.cache', 'look-sheet.png'));
  const { png, facePng } = await renderLooks();
  mkdirSync(dirname(out), { recursive: true });
  const faces = out.replace(/\.png$/, '') + '-faces.png';
  writeFileSync(out, Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
  writeFileSync(faces, Buffer.from(facePng.slice(facePng.indexOf(',') + 1), 'base64'));
  console.log(`look sheet: ${out}\nface close-ups: ${faces}`);
}
