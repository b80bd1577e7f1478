// `npm run dev` listens where HOST and PORT say, as `npm start` does: on
// 127.0.0.1, and on 5173 when PORT is unset, so that both can run at once. A
// PORT that is set is strict: taken is an error, not quietly the next one.
// What goes wrong with either is the user's to mend, so it is said in one line.
import type { Plugin } from 'vite';

const DEFAULT_PORT = 5173;

function fail(message: string): never {
  process.stderr.write(`Tovin ID Card: ${message}\n`);
  process.exit(1);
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
  // An IPv6 address may come in brackets, as it is written in a URL.
  const host = (process.env.HOST || '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
  const setting = process.env.PORT;
  const port = Number(setting || DEFAULT_PORT);
  return {
    name: 'tovin:dev-server',
    // Vitest runs a server of its own, which listens nowhere.
    apply: (_config, { command }) => command === 'serve' && !process.env.VITEST,
    config() {
      if (setting !== undefined && (!/^\d+$/.test(setting) || port < 1 || port > 65535))
        fail(
          `PORT must be a port number from 1 to 65535, not "${setting}". Set PORT to a free port, or leave it unset for ${DEFAULT_PORT}.`,
        );
      return { server: { host, port, strictPort: setting !== undefined } };
    },
    configureServer(server) {
      // Ahead of Vite's own listener, which would print the error's stack.
      server.httpServer?.on('error', (error) => fail(listenFault(error, host, port)));
    },
  };
}
