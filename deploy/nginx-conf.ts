// `npm run nginx-conf`: writes deploy/nginx.conf, nginx's server block for
// the card, from the card's headers. Run it after changing them in
// deploy/headers.ts; the deployment test says when it is due.
// `-- --base /card/ --out card.conf` writes a block that serves the card at
// that path instead.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { nginxServerBlock } from './headers.ts';

const root = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { base: { type: 'string', default: '/' }, out: { type: 'string' } },
});
const out = values.out ? path.resolve(values.out) : path.join(root, 'deploy/nginx.conf');
await writeFile(out, nginxServerBlock(values.base));
console.log(`wrote ${out}`);
