/*
 * The chosen encoder settings on the sample pictures that came out worst over the whole sample
 * (`npm run pictures:check` measures all of them, about a minute): each form keeps SSIM ≥ 0.95.
 */
import { describe, expect, it } from 'vitest';
import { MIN_SSIM, measureForms } from './pictureQuality';
import { renderPlanned, samplePlan } from './sample';

const HARDEST = [64, 68, 107, 176, 208, 244, 596];

describe('the chosen encoder settings', () => {
  it('keep SSIM ≥ 0.95 against the PNG on the hardest sample photographs, at under 0.15 × their bytes', async () => {
    const photos = samplePlan({ imageKB: 170 }).species.flatMap((s) => s.photos);
    const pictures = HARDEST.map((id) => ({ name: `photo ${id}`, png: renderPlanned(photos.find((p) => p.id === id)!) }));
    for (const q of await measureForms(pictures)) {
      expect(q.lowest, `${q.form}: ${q.worst}`).toBeGreaterThanOrEqual(MIN_SSIM);
      expect(q.bytes / q.pngBytes, q.form).toBeLessThanOrEqual(0.15);
    }
  });
});
