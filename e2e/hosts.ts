// The hosts that serve the card, each started on a folder on a free loopback
// port (bound race-free, or picked again when another process took it first):
// the server behind `npm start`, Debian's nginx with the card's server block
// (over HTTPS, with a certificate of its own), and Cloudflare Pages' own
// runtime (wrangler, on Cloudflare's workerd). What a starter starts, its
// `stop` ends. Requests here send their path exactly as written.
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nginxServerBlock } from '../deploy/nginx-conf.ts';
import { createStaticServer } from '../serve/serve.ts';
import { startNginx } from './nginx.ts';
import { onFreePorts, PortTaken } from './project.ts';

export type Host = { port: number; url: string; stop: () => Promise<void> };
export type StartHost = (site: string) => Promise<Host>;

export const startNpmStartServer: StartHost = async (site) => {
  const server = createStaticServer(site);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
};

export const startNginxServer: StartHost = (site) => startNginx(nginxServerBlock(), site);

const wrangler = path.resolve(import.meta.dirname, '../node_modules/wrangler/bin/wrangler.js');
// No later than the date of wrangler's own runtime, which refuses any later one.
const compatibilityDate = '2026-05-01';

/**
 * `wrangler pages dev`, which serves a folder as Cloudflare Pages does, on
 * this machine alone: it neither fetches the data it gives requests about
 * their visitors from Cloudflare nor sends usage figures. Its output is kept,
 * not shown, but for an error that keeps it from starting.
 */
export const startCloudflarePages: StartHost = (site) => onFreePorts(() => startWranglerOnce(site));

async function startWranglerOnce(site: string): Promise<Host> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-wrangler-'));
  // Port 0 for both, its debugger's too (by default every wrangler takes the
  // same one): it says which port it serves on once it is ready.
  const args = ['pages', 'dev', site, '--port', '0', '--ip', '127.0.0.1', '--inspector-port', '0'];
  args.push(`--compatibility-date=${compatibilityDate}`, '--persist-to', path.join(folder, 'state'));
  const child = spawn(process.execPath, [wrangler, ...args], {
    cwd: folder,
    env: {
      ...process.env,
      CLOUDFLARE_CF_FETCH_ENABLED: 'false',
      WRANGLER_SEND_METRICS: 'false',
      WRANGLER_LOG_PATH: folder,
      NO_COLOR: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that its workerd ends with it.
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-Number(child.pid), 'SIGTERM');
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`wrangler did not start:\n${output}`)), 60_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const ready = /Ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (ready) {
          clearTimeout(timer);
          resolve(Number(ready[1]));
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', () =>
        reject(
          /Address already in use/.test(output)
            ? new PortTaken(output)
            : new Error(`wrangler stopped:\n${output}`),
        ),
      );
    });
    return { port, url: `http://127.0.0.1:${port}/`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Every host the card is checked on, by name. */
export const hosts = {
  'npm start': startNpmStartServer,
  nginx: startNginxServer,
  'Cloudflare Pages': startCloudflarePages,
} satisfies Record<string, StartHost>;
export type HostName = keyof typeof hosts;

export type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * One request to the host at `url` (http: or https:, whose certificate is
 * taken as it is), with `rawPath` sent as written: nothing normalised.
 */
export function send(
  url: string,
  rawPath: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Reply> {
  const { protocol, hostname, port } = new URL(url);
  const client = protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const options = { host: hostname, port, path: rawPath, method, headers, agent: false };
    const request = client.request({ ...options, rejectUnauthorized: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}
