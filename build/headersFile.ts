// The headers file that static hosts read, naming every file the build ships.
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HEADERS_FILE, headersFile } from '../deploy/headers.ts';

export async function writeHeadersFile(outDir: string): Promise<void> {
  await writeFile(path.join(outDir, HEADERS_FILE), headersFile(await shippedFiles(outDir)) + '\n');
}

async function shippedFiles(outDir: string): Promise<string[]> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map(
      (entry) =>
        '/' + path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}
