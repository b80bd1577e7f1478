// `npm start`: builds the app when dist/ is missing or older than its sources,
// then serves dist/ on 127.0.0.1 (PORT and HOST change where).
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { createStaticServer } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const sources = ['index.html', 'src', 'assets', 'public', 'scripts', 'vite.config.ts', 'package-lock.json'];

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

const builtAt = newestChange(path.join(dist, 'index.html'));
if (builtAt < Math.max(...sources.map((source) => newestChange(path.join(root, source))))) {
  await build({ root, logLevel: 'warn' });
}

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 4173);
createStaticServer(dist).listen(port, host, () => {
  console.log(`Tovin ID Card: open http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
});
