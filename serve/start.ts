// `npm start`: builds the app, then serves dist/ on 127.0.0.1:4173 (PORT and
// HOST change where) until Ctrl-C. `--no-build` serves the build as it is.
// What can go wrong here is the user's to mend, so it is said in one line,
// and the address is checked first, before the build's seconds. A build that
// fails leaves the last good one served; only with none at all does it end.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { build, createLogger, type Logger } from 'vite';
import { WAITING } from '../vite-plugins/publish.ts';
import { createStaticServer } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');

/** One line (or a build's error) of its own, without a terminal's colours where there is none. */
function say(message: string, stream: NodeJS.WriteStream = process.stdout) {
  const line = `Tovin ID Card: ${message}\n`;
  stream.write(stream.isTTY ? line : stripVTControlCharacters(line));
}

function fail(message: string): never {
  say(message, process.stderr);
  process.exit(1);
}

// An IPv6 address may come in brackets, as it is written in a URL.
const host = (process.env.HOST || '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
const portSetting = process.env.PORT || '4173';
const port = Number(portSetting);
if (!/^\d+$/.test(portSetting) || port < 1 || port > 65535) {
  fail(
    `PORT must be a port number from 1 to 65535, not "${portSetting}". Set PORT to a free port, or leave it unset for 4173.`,
  );
}

const server = createStaticServer(path.join(root, 'dist'));
server.on('error', (error: NodeJS.ErrnoException) => {
  const where = `${host}:${port}`;
  if (error.code === 'EADDRINUSE')
    fail(
      `port ${port} is already in use on ${host}. Set PORT to a free port, for example PORT=${port === 65535 ? 4174 : port + 1}.`,
    );
  if (error.code === 'EACCES') fail(`not allowed to listen on ${where}. Set PORT to a number above 1023.`);
  if (['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN', 'EAFNOSUPPORT'].includes(error.code ?? '')) {
    fail(
      `cannot listen on HOST=${host}: it is not an address of this machine. Set HOST to one that is, such as 127.0.0.1.`,
    );
  }
  fail(`cannot listen on ${where}: ${error.message}`);
});
// While the app builds, the last build (if any) is served, whole: a build only
// replaces it once it is complete.
await new Promise<void>((resolve) => server.listen(port, host, resolve));

// Ctrl-C (or a service manager's stop) closes the server and ends the process cleanly.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

// The build is quiet but for one warning: that it waits for another build to publish.
const saysOnlyOfOtherBuilds: Logger = {
  ...createLogger('silent'),
  warn: (message) => message === WAITING && say(`${WAITING.charAt(0).toLowerCase()}${WAITING.slice(1)}`),
};

if (!process.argv.includes('--no-build')) {
  say('building the app…');
  // What ships is the production build, whatever the shell says.
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, logLevel: 'silent', customLogger: saysOnlyOfOtherBuilds });
  } catch (error) {
    const message = (error as Error).message.trim();
    if (!existsSync(path.join(root, 'dist/index.html')))
      fail(`the build failed, and there is no build to serve:\n${message}`);
    say(`the build failed, so the last good build is served:\n${message}`, process.stderr);
  }
}

const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
if (host === '0.0.0.0' || host === '::') {
  // What a phone on the same network can open, as Vite's own servers list them.
  const network = Object.values(networkInterfaces())
    .flat()
    .flatMap((address) => (address?.family === 'IPv4' && !address.internal ? [url(address.address)] : []));
  say(`open ${url('localhost')}${network.length > 0 ? ', or on a phone on the same network:' : ''}`);
  for (const address of network) console.log(`  ${address}`);
} else {
  say(`open ${url(host)}`);
}
