import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO, cutPhotoSizes, photoSizesOf } from './photoSizes.ts';

const page = (srcset: string) => `<div><img alt="" src="${PHOTO}" srcSet="${srcset}" class="x"/></div>`;

describe('photoSizesOf', () => {
  it('reads the sizes the page names from its srcset, whatever its case', () => {
    const sizes = photoSizesOf(
      page('assets/tovin-140.jpg 1x, assets/tovin-185.jpg 1.32x, assets/tovin-420.jpg 3x'),
    );
    expect(sizes).toEqual([
      { file: 'assets/tovin-140.jpg', width: 140 },
      { file: 'assets/tovin-185.jpg', width: 185 },
      { file: 'assets/tovin-420.jpg', width: 420 },
    ]);
    expect(photoSizesOf(page('assets/tovin-280.jpg 2x').replace('srcSet', 'srcset'))).toHaveLength(1);
    expect(photoSizesOf(`<img src="${PHOTO}">`)).toEqual([]);
  });
});

describe('cutPhotoSizes', () => {
  let root = '';
  let out = '';
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tovin-photo-'));
    out = path.join(root, 'out');
    await mkdir(path.join(root, 'assets'));
    await mkdir(path.join(out, 'assets'), { recursive: true });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));
  const cuts = async () => (await readdir(path.join(out, 'assets'))).sort();
  const srcset = 'assets/tovin-140.jpg 1x, assets/tovin-280.jpg 2x';

  it('cuts an oblong photo to squares of each width, and gives a small preview', async () => {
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
    const preview = await cutPhotoSizes(root, out, page(srcset));
    expect(await cuts()).toEqual(['tovin-140.jpg', 'tovin-280.jpg']);
    for (const width of [140, 280]) {
      const cut = sharp(path.join(out, `assets/tovin-${width}.jpg`));
      expect(await cut.metadata()).toMatchObject({ format: 'jpeg', width, height: width });
      const { data } = await cut.raw().toBuffer({ resolveWithObject: true });
      const at = (x: number) => [
        ...data.subarray((x + (width / 2) * width) * 3, (x + (width / 2) * width) * 3 + 3),
      ];
      expect(at(5)[0]).toBeGreaterThan(200);
      expect(at(width - 5)[2]).toBeGreaterThan(200);
    }
    expect(preview).toMatch(/^data:image\/webp;base64,/);
    expect(preview?.length).toBeLessThan(1000);
  });

  it.each([
    ['missing', async () => {}],
    ['not an image', () => writeFile(path.join(root, PHOTO), 'not a JPEG')],
  ])('cuts nothing and gives no preview when the photo is %s', async (_fault, damage) => {
    await damage();
    expect(await cutPhotoSizes(root, out, page(srcset))).toBeUndefined();
    expect(await cuts()).toEqual([]);
  });
});
