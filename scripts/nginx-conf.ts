// `npm run nginx-conf`: writes deploy/nginx.conf from the build in dist/, with
// its headers. Run it after a change to the page's inline scripts, whose
// hashes the policy names; the deployment test says when it is due.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { nginxServerBlock } from './headers.ts';
import { pagePolicy } from './page.ts';

const root = path.resolve(import.meta.dirname, '..');
const policy = pagePolicy(await readFile(path.join(root, 'dist/index.html'), 'utf8'));
if (!policy) throw new Error('dist/index.html has no policy: run npm run build first.');
await writeFile(path.join(root, 'deploy/nginx.conf'), nginxServerBlock(policy));
console.log('wrote deploy/nginx.conf');
