/*
 * How close the stored WebP and AVIF forms stay to their PNG: SSIM (ssim.js, on RGBA as sharp decodes it)
 * and bytes against the PNG. `npm run pictures:check` measures the whole sample at the chosen settings
 * and fails when a picture falls below the bar; `-- --try avif:80:4,webp:88:4` measures other settings.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { ssim } from 'ssim.js';
import { ENCODINGS, FORMS, encodeForm, type Form } from '../src/store/pictureForms';
import { ensureSampleFolder } from './sampleFolder';
import { samplePlan } from './sample';
import { familyFile, photoFile } from '../src/store/catalogueFolder';

/** Every form must keep at least this SSIM against its PNG. */
export const MIN_SSIM = 0.95;

async function rgba(bytes: Buffer) {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

export interface FormQuality {
  form: Form;
  pngBytes: number;
  bytes: number;
  lowest: number;
  mean: number;
  /** The picture of the lowest SSIM. */
  worst: string;
}

type Encoder = (png: Buffer, form: Form) => Promise<Buffer>;

/** Each form's bytes and SSIM over the pictures given (by name), a few at a time. */
export async function measureForms(
  pictures: { name: string; png: Buffer }[],
  forms: readonly Form[] = FORMS,
  encode: Encoder = encodeForm,
) {
  const out: FormQuality[] = [];
  for (const form of forms) {
    const q: FormQuality = { form, pngBytes: 0, bytes: 0, lowest: 1, mean: 0, worst: '' };
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < pictures.length) {
          const { name, png } = pictures[next++];
          const encoded = await encode(png, form);
          const s = ssim(await rgba(png), await rgba(encoded)).mssim;
          q.pngBytes += png.length;
          q.bytes += encoded.length;
          q.mean += s / pictures.length;
          if (s < q.lowest) [q.lowest, q.worst] = [s, name];
        }
      }),
    );
    out.push(q);
  }
  return out;
}

/** The whole sample's pictures as `npm start` serves them, read from the generated folder. */
export async function samplePictures(): Promise<{ name: string; png: Buffer }[]> {
  const dir = await ensureSampleFolder();
  const plan = samplePlan();
  const files = [...plan.families.map((f) => familyFile(f.id)), ...plan.species.flatMap((s) => s.photos.map((p) => photoFile(p.id)))];
  return files.map((f) => ({ name: f, png: readFileSync(join(dir, f)) }));
}

const line = (q: FormQuality, settings: string) =>
  `${q.form.padEnd(5)} ${settings.padEnd(20)} ${(q.bytes / q.pngBytes).toFixed(3)} × the PNG   SSIM lowest ${q.lowest.toFixed(4)} (${q.worst}), mean ${q.mean.toFixed(4)}`;

async function main() {
  const at = process.argv.indexOf('--try');
  const tries =
    at > 0
      ? process.argv[at + 1].split(',').map((t) => {
          const [form, quality, effort] = t.split(':');
          return { form: form as Form, quality: Number(quality), effort: Number(effort ?? 4) };
        })
      : FORMS.map((form) => ({ form, ...ENCODINGS[form] }));
  const pictures = await samplePictures();
  console.log(`${pictures.length} pictures, ${(pictures.reduce((n, p) => n + p.png.length, 0) / 1e6).toFixed(1)} MB of PNG`);
  let below = false;
  for (const t of tries) {
    const encode: Encoder = (png) =>
      (t.form === 'avif'
        ? sharp(png).avif({ quality: t.quality, effort: t.effort })
        : sharp(png).webp({ quality: t.quality, effort: t.effort })
      ).toBuffer();
    const [q] = await measureForms(pictures, [t.form], encode);
    console.log(line(q, `quality ${t.quality}, effort ${t.effort}`));
    if (q.lowest < MIN_SSIM) below = true;
  }
  if (below) {
    console.log(`Some picture falls below SSIM ${MIN_SSIM}.`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
