// `npm start`: builds the app, then serves dist/ on 127.0.0.1:4173 (PORT and
// HOST change where) until Ctrl-C. `--no-build` serves the build as it is.
// What can go wrong here is the user's to mend, so it is said in one line,
// and the address is checked first, before the build's seconds. A build that
// fails leaves the last good one served; only with none at all does it end.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { build, createLogger, type Logger } from 'vite';
import { fail, listenAddress, listenFault, say } from '../vite-plugins/devServer.ts';
import { WAITING } from '../vite-plugins/publish.ts';
import { createStaticServer } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');
const { host, port } = listenAddress(4173);
const server = createStaticServer(path.join(root, 'dist'));
server.on('error', (error) => fail(listenFault(error, host, port)));
// While the app builds, the last build (if any) is served, whole.
await new Promise<void>((resolve) => server.listen(port, host, resolve));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));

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
// On every address: what a phone on the same network can open too, as Vite's own servers list them.
const everywhere = host === '0.0.0.0' || host === '::';
const network = (everywhere ? Object.values(networkInterfaces()).flatMap((list) => list ?? []) : [])
  .filter(({ family, internal }) => family === 'IPv4' && !internal)
  .map(({ address }) => `  ${url(address)}`);
const onPhones = network.length > 0 ? ', or on a phone on the same network:' : '';
say([`open ${url(everywhere ? 'localhost' : host)}${onPhones}`, ...network].join('\n'));
