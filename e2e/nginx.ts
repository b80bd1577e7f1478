// Debian's real nginx, run in the foreground with a server block of the
// card's, serving a folder over HTTPS on a free loopback port, with a
// certificate of its own, and plain HTTP on another. What it starts, `stop` ends.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { freePort, onFreePorts, PortTaken } from './project.ts';

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => resolve(!!socket.end()));
    socket.on('error', () => resolve(false));
  });

// Debian puts nginx in /usr/sbin, which is not on every user's PATH.
const nginxPath = () =>
  process.env.NGINX_PATH ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

type Placed = { port: number; httpPort: number; root: string; certificate: string; key: string };

/** The block with the lines a user edits set for this run; its server names stay as they are. */
export function placeBlock(block: string, { port, httpPort, root, certificate, key }: Placed): string {
  return block
    .replace(/^(\s*)listen [^;]*\bssl\b[^;]*;/m, `$1listen 127.0.0.1:${port} ssl http2;`)
    .replace(/^(\s*)listen (?![^;]*\bssl\b)[^;]+;/m, `$1listen 127.0.0.1:${httpPort};`)
    .replace(/^(\s*)root [^;]+;/m, `$1root ${root};`)
    .replace(/^(\s*)ssl_certificate [^;]+;/m, `$1ssl_certificate ${certificate};`)
    .replace(/^(\s*)ssl_certificate_key [^;]+;/m, `$1ssl_certificate_key ${key};`);
}

/** A certificate for 127.0.0.1, made for this run; a browser must be told to take it. */
function makeCertificate(folder: string) {
  const certificate = path.join(folder, 'cert.pem');
  const key = path.join(folder, 'key.pem');
  const request = 'req -x509 -newkey rsa:2048 -nodes -days 2 -subj /CN=127.0.0.1';
  const names = '-addext subjectAltName=IP:127.0.0.1';
  execFileSync('openssl', [...`${request} ${names}`.split(' '), '-keyout', key, '-out', certificate], {
    stdio: 'ignore',
  });
  return { certificate, key };
}

/**
 * nginx serving `root` by `serverBlock`. `besides` gives more of `http {}`,
 * placed before the block, such as the other sites of a machine on its plain
 * HTTP port. `checked` is what `nginx -t` said of the whole configuration.
 */
export const startNginx = (...args: Parameters<typeof startNginxOnce>) =>
  onFreePorts(() => startNginxOnce(...args));

async function startNginxOnce(
  serverBlock: string,
  root: string,
  besides: (httpPort: number) => string = () => '',
) {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-nginx-'));
  const [port, httpPort] = [await freePort(), await freePort()];
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${folder}/${kind};`)
    .join(' ');
  const { certificate, key } = makeCertificate(folder);
  await writeFile(path.join(folder, 'mime.types'), await readFile('/etc/nginx/mime.types'));
  const site = placeBlock(serverBlock, { port, httpPort, root, certificate, key });
  await writeFile(path.join(folder, 'site.conf'), besides(httpPort) + site);
  const [configFile, errorLog, pidFile] = ['nginx.conf', 'error.log', 'nginx.pid'].map((name) =>
    path.join(folder, name),
  );
  // Started as root, nginx runs its workers as nobody, who may not enter the
  // folders above the site (a clone in /root): here they run as whoever runs
  // the tests, as every other server of theirs does.
  const asTheUser = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
  // No more in http {} than a run needs: the types and tokens the card relies on are the block's own.
  await writeFile(
    configFile,
    `daemon off; ${asTheUser} worker_processes 1; pid ${pidFile}; error_log ${errorLog} warn;
include /etc/nginx/modules-enabled/*.conf;
events {}
http { access_log off; ${temp} include ${folder}/site.conf; }
`,
  );
  const test = spawnSync(nginxPath(), ['-t', '-c', configFile, '-e', errorLog], { encoding: 'utf8' });
  const checked = `${test.stdout ?? ''}${test.stderr ?? ''}${test.error?.message ?? ''}`;
  // `nginx -t` writes a pid file too; the real one is written once nginx holds its ports.
  await rm(pidFile, { force: true });
  const nginx = spawn(nginxPath(), ['-c', configFile, '-e', errorLog], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  const stop = async () => {
    if (nginx.exitCode === null && nginx.signalCode === null) {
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
      nginx.once(
        'exit',
        () =>
          void readFile(errorLog, 'utf8').then((log) =>
            reject(
              /Address already in use/.test(log)
                ? new PortTaken(log)
                : new Error(`nginx stopped: ${checked}`),
            ),
          ),
      );
      // So the port that answers is not another server's.
      const started = async () => existsSync(pidFile) && (await answers(port));
      const poll = async () => ((await started()) ? resolve() : setTimeout(poll, 50));
      void poll();
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    url: `https://127.0.0.1:${port}/`,
    httpPort,
    httpUrl: `http://127.0.0.1:${httpPort}/`,
    checked,
    /** What nginx has written to its error log so far. */
    errors: () => readFile(errorLog, 'utf8'),
    stop,
  };
}
