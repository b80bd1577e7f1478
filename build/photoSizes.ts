// The photo at the screen's own density. The page offers it in the sizes its
// srcset names (`assets/tovin-<width>.jpg <density>x`), and the build cuts
// each of them from the shipped photo, with a tiny blurred preview that
// holds the photo's place until it comes. A photo that is missing or cannot
// be read gets neither: the page then shows the avatar's own fault look.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const PHOTO = 'assets/tovin.jpg';

/** The sizes of the photo that the page's srcset names, by file and width. */
export function photoSizesOf(page: string): { file: string; width: number }[] {
  const name = PHOTO.replace(/\.jpg$/, '');
  const srcset = new RegExp(`srcset="([^"]*${name}-[^"]*)"`, 'i').exec(page)?.[1] ?? '';
  return [...srcset.matchAll(new RegExp(`(${name}-(\\d+)\\.jpg)\\s`, 'g'))].map(([, file, width]) => ({
    file,
    width: Number(width),
  }));
}

/**
 * Cuts the photo (in `root`) to each size the page names, into `outDir`, and
 * returns its preview as a data: URL, or nothing if the photo cannot be read.
 */
export async function cutPhotoSizes(root: string, outDir: string, page: string): Promise<string | undefined> {
  // Turned as its EXIF data says, as browsers show it, since the cuts keep no metadata;
  // square, as the circle is: an oblong photo is cut to its middle, as the avatar shows it.
  const square = (photo: Buffer, width: number) => sharp(photo).rotate().resize(width, width);
  let cuts: [string, Buffer][];
  let preview: Buffer;
  try {
    const photo = await readFile(path.join(root, PHOTO));
    cuts = await Promise.all(
      photoSizesOf(page).map(
        async ({ file, width }) =>
          [file, await square(photo, width).jpeg({ quality: 82, mozjpeg: true }).toBuffer()] as [
            string,
            Buffer,
          ],
      ),
    );
    // Blurred before the browser scales it up, so that its smoothing shows no blocks.
    preview = await square(photo, 24).blur(1.2).webp({ quality: 50 }).toBuffer();
  } catch {
    return undefined;
  }
  for (const [file, cut] of cuts) await writeFile(path.join(outDir, file), cut);
  return `data:image/webp;base64,${preview.toString('base64')}`;
}
