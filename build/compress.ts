// Brotli and gzip twins of the text files, for hosts that serve them as they are.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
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

export async function compressTextFiles(outDir: string): Promise<void> {
  const files = await readdir(outDir, { recursive: true });
  for (const file of files.filter((name) => compressible.test(name))) {
    const content = await readFile(path.join(outDir, file));
    for (const { ext, compress, options } of compressors) {
      const packed = await compress(content, options);
      if (packed.length < content.length) await writeFile(path.join(outDir, file + ext), packed);
    }
  }
}
