/*
 * Checks the photo cutting against real image files in a temporary root, made anew before each
 * test and removed after it. One test writes a two-coloured oblong JPEG, cuts it, and follows the
 * result through names, srcset, decoded pixels and preview, then puts a mirrored photo in its
 * place to compare names. The others leave the photo out or write plain text there, and expect
 * undefined rather than a throw.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO, cutPhotoSizes } from './photoSizes.ts';

describe('cutPhotoSizes', () => {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tovin-photo-'));
    // writeFile makes no parent folders, so this one must be there before a test writes the photo.
    await mkdir(path.join(root, 'assets'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('cuts an oblong photo to squares of each width, named by their content, and gives a small preview', async () => {
    // Left half red, right half blue: the middle square is half of each.
    const halves = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#ff0000' } })
      .composite([
        {
          input: { create: { width: 300, height: 300, channels: 3, background: '#0000ff' } },
          left: 300,
          top: 0,
        },
      ])
      .jpeg()
      .toBuffer();
    await writeFile(path.join(root, PHOTO), halves);
    const sizes = await cutPhotoSizes(root);
    // Each is 140 times a density, rounded: 140 × 1.32 = 184.8 gives 185.
    const widths = [140, 161, 185, 213, 245, 280, 321, 368, 385, 420];
    // The photo itself first, as it is, by its content's name.
    const [itself, ...cuts] = sizes?.files ?? [];
    expect([sizes?.src, itself.source.equals(halves)]).toEqual([itself.fileName, true]);
    expect(itself.fileName).toMatch(/^assets\/tovin-[\w-]{8}\.jpg$/);
    expect(cuts.map(({ fileName }) => /^assets\/tovin-(\d+)-[\w-]{8}\.jpg$/.exec(fileName)?.[1])).toEqual(
      widths.map(String),
    );
    expect(sizes?.srcSet).toBe(
      cuts
        .map(({ fileName }, i) => `${fileName} ${[1, 1.15, 1.32, 1.52, 1.75, 2, 2.29, 2.63, 2.75, 3][i]}x`)
        .join(', '),
    );
    for (const [i, width] of widths.entries()) {
      const cut = sharp(cuts[i].source);
      expect(await cut.metadata()).toMatchObject({ format: 'jpeg', width, height: width });
      const { data } = await cut.raw().toBuffer({ resolveWithObject: true });
      // Index of the middle row's first pixel; raw output has three bytes a pixel. At width 140 it
      // is 70 × 140 = 9800, so at(5) reads bytes 29415 to 29417.
      const middle = Math.floor(width / 2) * width;
      const at = (x: number) => [...data.subarray((x + middle) * 3, (x + middle) * 3 + 3)];
      // JPEG is lossy, so red near the left edge and blue near the right need only be strong, not
      // exactly 255.
      expect(at(5)[0]).toBeGreaterThan(200);
      expect(at(width - 5)[2]).toBeGreaterThan(200);
    }
    expect(sizes?.preview).toMatch(/^data:image\/webp;base64,/);
    expect(sizes?.preview.length).toBeLessThan(1000);

    // Named by their content: another photo, other names.
    await writeFile(path.join(root, PHOTO), await sharp(halves).flop().toBuffer());
    const others = (await cutPhotoSizes(root))?.files.map(({ fileName }) => fileName);
    expect(others?.filter((name) => sizes?.files.some(({ fileName }) => fileName === name))).toEqual([]);
  });

  it.each([
    ['missing', async () => {}],
    ['not an image', () => writeFile(path.join(root, PHOTO), 'not a JPEG')],
  ])('cuts nothing and gives no preview when the photo is %s', async (_fault, damage) => {
    await damage();
    expect(await cutPhotoSizes(root)).toBeUndefined();
  });
});
