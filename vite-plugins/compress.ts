// Brotli and gzip twins of the text files, for hosts that serve them as they are.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = /\.(html|js|css|ico|svg|json|webmanifest|txt)$/;
const compressors = [
  {
    ext: '.br',
    compress: promisify(brotliCompress),
    options: { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } },
  },
  { ext: '.gz', compress: promisify(gzip), options: { level: 9 } },
];

type File = { fileName: string; source: string | Uint8Array };

/** The twins of those `files` that are text, each only where it is smaller than its file. */
export async function compressedTwins(files: File[]): Promise<File[]> {
  const twins: File[] = [];
  for (const { fileName, source } of files.filter((file) => compressible.test(file.fileName))) {
    for (const { ext, compress, options } of compressors) {
      const packed = await compress(source, options);
      if (packed.length < Buffer.byteLength(source)) twins.push({ fileName: fileName + ext, source: packed });
    }
  }
  return twins;
}
