// The photo at the screen's own density. The build cuts the shipped photo to
// a size for each density the page offers, each named by its content, so it
// is kept for good, with a tiny blurred preview that holds the photo's place
// until it comes. The page takes the sizes' srcset from `virtual:photo-sizes`.
// A photo that is missing or cannot be read gets neither: the page then shows
// the avatar's own fault look. The photo itself ships by its content's name
// too, as the image's src; nothing else in assets/ ships. The dev server has
// the photo alone, as it is.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export const PHOTO = 'assets/tovin.jpg';
/** The width the card shows the photo at, in CSS pixels. */
const SHOWN = 140;
// Browsers take the first size as dense as the screen. Each is about 15 %
// wider than the one below, on the dot for 1x, 2x, 3x and the common phones'
// 1.75x, 2.625x and 2.75x.
const DENSITIES = [1, 1.15, 1.32, 1.52, 1.75, 2, 2.29, 2.63, 2.75, 3];

export type PhotoSizes = {
  /** The photo itself, as the page names it. */
  src: string;
  /** The srcset the page offers, by file and density. */
  srcSet: string;
  /** The cut files, by their names in the build. */
  files: { fileName: string; source: Buffer }[];
  /** A data: URL. */
  preview: string;
};

/** Cuts the photo (in `root`) to each size, or gives nothing if the photo cannot be read. */
export async function cutPhotoSizes(root: string): Promise<PhotoSizes | undefined> {
  // Turned as its EXIF data says, as browsers show it, since the cuts keep no metadata;
  // square, as the circle is: an oblong photo is cut to its middle, as the avatar shows it.
  const square = (photo: Buffer, width: number) => sharp(photo).rotate().resize(width, width);
  try {
    const photo = await readFile(path.join(root, PHOTO));
    const named = (source: Buffer, suffix = '') => ({
      fileName: PHOTO.replace(
        /\.jpg$/,
        `${suffix}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.jpg`,
      ),
      source,
    });
    const cuts = await Promise.all(
      DENSITIES.map(async (density) => {
        const width = Math.round(SHOWN * density);
        const source = await square(photo, width).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
        return { ...named(source, `-${width}`), density };
      }),
    );
    const itself = named(photo);
    // Blurred before the browser scales it up, so that its smoothing shows no blocks.
    const preview = await square(photo, 24).blur(1.2).webp({ quality: 50 }).toBuffer();
    return {
      src: itself.fileName,
      srcSet: cuts.map(({ fileName, density }) => `${fileName} ${density}x`).join(', '),
      files: [itself, ...cuts.map(({ fileName, source }) => ({ fileName, source }))],
      preview: `data:image/webp;base64,${preview.toString('base64')}`,
    };
  } catch {
    return undefined;
  }
}

const MODULE = 'virtual:photo-sizes';

/** `virtual:photo-sizes`: the photo's name and the srcset of the sizes that `sizes()` gives, if any. */
export function photoSizesModule(sizes: () => Promise<PhotoSizes | undefined> | undefined): Plugin {
  return {
    name: 'tovin:photo-sizes',
    enforce: 'pre',
    resolveId: { filter: { id: new RegExp(`^${MODULE}$`) }, handler: () => `\0${MODULE}` },
    load: {
      filter: { id: new RegExp(`^\0${MODULE}$`) },
      async handler() {
        // So that a watch build cuts a photo that changes anew.
        this.addWatchFile(path.join(this.environment.config.root, PHOTO));
        const { src = PHOTO, srcSet } = (await sizes()) ?? {};
        return `export const src = ${JSON.stringify(src)}, srcSet = ${JSON.stringify(srcSet)};`;
      },
    },
  };
}
