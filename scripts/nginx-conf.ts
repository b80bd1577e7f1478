// `npm run nginx-conf`: writes deploy/nginx.conf from the card's headers. Run
// it after changing them in scripts/headers.ts; the deployment test says when
// it is due.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { nginxServerBlock } from './headers.ts';

const root = path.resolve(import.meta.dirname, '..');
await writeFile(path.join(root, 'deploy/nginx.conf'), nginxServerBlock());
console.log('wrote deploy/nginx.conf');
