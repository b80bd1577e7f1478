// Debian's real nginx, run in the foreground with a server block of the
// card's, serving a folder on a free loopback port. What it starts, `stop` ends.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './project.ts';

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => resolve(!!socket.end()));
    socket.on('error', () => resolve(false));
  });

// Debian puts nginx in /usr/sbin, which is not on every user's PATH.
const nginxPath = () =>
  process.env.NGINX_PATH ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

/** The block with its two user lines, `listen` and `root`, set for this run. */
export function placeBlock(block: string, port: number, root: string): string {
  return block
    .replace(/^(\s*)listen [^;]+;/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^(\s*)root [^;]+;/m, `$1root ${root};`);
}

export async function startNginx(serverBlock: string, root: string) {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-nginx-'));
  // nginx's workers run as nobody when it is started as root: let them read.
  await chmod(folder, 0o755);
  await chmod(root, 0o755);
  const port = await freePort();
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${folder}/${kind};`)
    .join(' ');
  await writeFile(path.join(folder, 'mime.types'), await readFile('/etc/nginx/mime.types'));
  await writeFile(path.join(folder, 'site.conf'), placeBlock(serverBlock, port, root));
  await writeFile(
    path.join(folder, 'nginx.conf'),
    `daemon off; worker_processes 1; pid ${folder}/nginx.pid; error_log ${folder}/error.log warn;
include /etc/nginx/modules-enabled/*.conf;
events {}
http { access_log off; ${temp} include ${folder}/site.conf; }
`,
  );
  const errorLog = path.join(folder, 'error.log');
  const nginx = spawn(nginxPath(), ['-c', path.join(folder, 'nginx.conf'), '-e', errorLog], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  const stop = async () => {
    if (nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      nginx.once('error', (error) =>
        reject(new Error(`nginx did not start (apt-get install nginx): ${error.message}`)),
      );
      nginx.once('exit', async () =>
        reject(new Error(`nginx stopped: ${await readFile(errorLog, 'utf8').catch(() => '')}`)),
      );
      const poll = async () => ((await answers(port)) ? resolve() : setTimeout(poll, 50));
      void poll();
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, url: `http://127.0.0.1:${port}/`, stop };
}
