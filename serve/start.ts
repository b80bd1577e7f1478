// `npm start`: builds the app, then serves dist/ on 127.0.0.1:4173 (PORT and
// HOST change where) until Ctrl-C. `--no-build` serves the build as it is.
// What can go wrong here is the user's to mend, so it is said in one line,
// and the address is checked first, before the build's seconds. A build that
// fails leaves the last good one served; only with none at all does it end.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { build, createLogger, type Logger } from 'vite';
import { createStaticServer } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');

function fail(message: string): never {
  console.error(`Tovin ID Card: ${message}`);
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

// The build is quiet but for what it says of other builds (as warnings): that
// it waits for one to publish, or that one that started later is published.
const saysOnlyOfOtherBuilds: Logger = {
  ...createLogger('silent'),
  warn: (message) => console.log(`Tovin ID Card: ${message.charAt(0).toLowerCase()}${message.slice(1)}`),
};

if (!process.argv.includes('--no-build')) {
  console.log('Tovin ID Card: building the app…');
  // What ships is the production build, whatever the shell says.
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, logLevel: 'silent', customLogger: saysOnlyOfOtherBuilds });
  } catch (error) {
    const message = (error as Error).message.trim();
    if (!existsSync(path.join(root, 'dist/index.html')))
      fail(`the build failed, and there is no build to serve:\n${message}`);
    console.error(`Tovin ID Card: the build failed, so the last good build is served:\n${message}`);
  }
}

const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
if (host === '0.0.0.0' || host === '::') {
  // What a phone on the same network can open, as Vite's own servers list them.
  const network = Object.values(networkInterfaces())
    .flat()
    .flatMap((address) => (address?.family === 'IPv4' && !address.internal ? [url(address.address)] : []));
  console.log(
    `Tovin ID Card: open ${url('localhost')}${network.length > 0 ? ', or on a phone on the same network:' : ''}`,
  );
  for (const address of network) console.log(`  ${address}`);
} else {
  console.log(`Tovin ID Card: open ${url(host)}`);
}
