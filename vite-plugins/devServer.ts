// `npm run dev` listens where HOST and PORT say, as `npm start` does: on
// 127.0.0.1, and on 5173 when PORT is unset, so that both can run at once. A
// PORT that is set is strict: taken is an error, not quietly the next one.
// What goes wrong with either is the user's to mend, so it is said in one line.
// Its page asks for the fonts and the app's module as they are; its
// dependencies are looked for from there, since the page names no script.
import { stripVTControlCharacters } from 'node:util';
import type { Plugin } from 'vite';

/** The app's module, which the page asks for at the end of its body. */
export const APP = 'src/boot/app.ts';

/** One line (or a build's error) of its own, without a terminal's colours where there is none. */
export function say(message: string, stream: NodeJS.WriteStream = process.stdout) {
  const line = `Tovin ID Card: ${message}\n`;
  stream.write(stream.isTTY ? line : stripVTControlCharacters(line));
}

export function fail(message: string): never {
  say(message, process.stderr);
  process.exit(1);
}

/** Where HOST and PORT say to listen, on `defaultPort` if PORT is unset; a PORT that is no port is said, and ends the process. */
export function listenAddress(defaultPort: number) {
  // An IPv6 address may come in brackets, as it is written in a URL.
  const host = (process.env.HOST || '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
  const setting = process.env.PORT || undefined;
  const port = Number(setting ?? defaultPort);
  if (setting !== undefined && (!/^\d+$/.test(setting) || port < 1 || port > 65535))
    fail(
      `PORT must be a port number from 1 to 65535, not "${setting}". Set PORT to a free port, or leave it unset for ${defaultPort}.`,
    );
  return { host, port, strictPort: setting !== undefined };
}

/** What a server that could not listen on `host`:`port` tells the user to do. */
export function listenFault(error: NodeJS.ErrnoException, host: string, port: number): string {
  if (error.code === 'EADDRINUSE')
    return `port ${port} is already in use on ${host}. Set PORT to a free port, for example PORT=${port === 65535 ? port - 1 : port + 1}.`;
  if (error.code === 'EACCES')
    return `not allowed to listen on ${host}:${port}. Set PORT to a number above 1023.`;
  if (['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN', 'EAFNOSUPPORT'].includes(error.code ?? ''))
    return `cannot listen on HOST=${host}: it is not an address of this machine. Set HOST to one that is, such as 127.0.0.1.`;
  return `cannot listen on ${host}:${port}: ${error.message}`;
}

export function devServer(): Plugin {
  return {
    name: 'tovin:dev-server',
    // Vitest runs a server of its own, which listens nowhere.
    apply: (_config, { command }) => command === 'serve' && !process.env.VITEST,
    config: () => ({ server: listenAddress(5173), optimizeDeps: { entries: [APP] } }),
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'stylesheet', href: './src/fonts.css' }, injectTo: 'head' },
      { tag: 'script', attrs: { type: 'module', src: `./${APP}` }, injectTo: 'body' },
    ],
    configureServer(server) {
      const { host, port } = server.config.server;
      // Ahead of Vite's own listener, which would print the error's stack.
      server.httpServer?.on('error', (error) => fail(listenFault(error, String(host), Number(port))));
    },
  };
}
