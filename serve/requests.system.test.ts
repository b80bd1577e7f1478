import http from 'node:http';
import { connect } from 'node:net';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { hosts, send } from '../e2e/hosts.ts';
import { headersFile } from '../deploy/headers.ts';

// Requests no browser sends, as raw bytes over a socket, to the server behind
// `npm start` and to Debian's nginx with the card's block: each one gets an
// answer of its own (or none, when the client hangs up), and the page is
// still served right after it.
const page = `<!doctype html><p>${'card '.repeat(400)}</p>`;
const script = `export const card = "${'Tovin ID Card '.repeat(40)}";`;
const hashed = '/assets/app-AbCd12_-.js';
const photo = '/assets/photo.jpg';
let folder = '';

async function writeSite(site: string, files: Record<string, string | Buffer>, headers?: string) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(site, name)), { recursive: true });
    await writeFile(path.join(site, name), content);
  }
  const paths = Object.keys(files).filter((name) => !/\.(br|gz)$/.test(name));
  await writeFile(path.join(site, '_headers'), headers ?? headersFile(paths));
}

const site = () => path.join(folder, 'site');

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-requests-'));
  await chmod(folder, 0o755);
  await writeSite(site(), {
    '/index.html': page,
    '/index.html.br': brotliCompressSync(page),
    [hashed]: script,
    [`${hashed}.br`]: brotliCompressSync(script),
    [`${hashed}.gz`]: gzipSync(script),
    '/favicon.ico': 'icon',
    // As every build has it: nginx answers an address it cannot read with it.
    '/400.html': '<!doctype html><p>not an address</p>',
    // Big enough that a client can hang up while it is being sent.
    [photo]: Buffer.alloc(4 << 20, 7),
  });
  // A deployment's own mistakes: a name that leads nowhere, and links out of the folder.
  await symlink('loop', path.join(site(), 'loop'));
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
  await symlink(folder, path.join(site(), 'outside'));
  await symlink('../secret.txt', path.join(site(), 'link.txt'));
  await symlink('favicon.ico', path.join(site(), 'alias.ico'));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

// npm start's server logs a fault of its own, and nothing else: here, where one is expected, it is caught.
let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => logged.mockRestore());

const raw = (line: string, headers = '') => `${line}\r\nHost: card\r\nConnection: close\r\n${headers}\r\n`;
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

type HangUp = 'at once' | 'on the first bytes';
type Answer = { status: number | null; head: string };

/** Sends `request` as it is; the final status of the first answer, or null for none. */
function exchange(url: string, request: string | Buffer, hangUp?: HangUp): Promise<Answer> {
  const { protocol, hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket =
      protocol === 'https:'
        ? tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false })
        : connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const done = () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // A 100 Continue comes before the answer itself.
      const final = text.split('\r\n\r\n').find((part) => /^HTTP\/1\.\d [2-5]\d\d/.test(part)) ?? '';
      resolve({ status: final ? Number(final.slice(9, 12)) : null, head: final });
    };
    const timer = setTimeout(() => socket.destroy(), 3_000);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (hangUp === 'on the first bytes') socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    socket.write(request, () => {
      if (hangUp === 'at once') socket.destroy();
    });
  });
}

const get = (url: string, urlPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') =>
  send(url, urlPath, { headers, method });

const listen = (root: string) => hosts['npm start'](root);

const servers = {
  'npm start': () => listen(site()),
  nginx: () => hosts.nginx(site()),
};
type Server = keyof typeof servers;

// What each server answers (null: no answer). Where they differ, both are a
// fair answer: Node's parser is stricter than nginx's, and nginx also answers
// what it cannot parse.
const oddRequests: [string, string | Buffer, number | null, number | null, HangUp?][] = [
  ['a file name used as a folder (ENOTDIR)', raw('GET /favicon.ico/x HTTP/1.1'), 404, 404],
  ['the page used as a folder', raw('GET /index.html/ HTTP/1.1'), 404, 404],
  ['a segment longer than a file name can be', raw(`GET /${'a'.repeat(300)} HTTP/1.1`), 404, 404],
  ['a long segment inside a folder', raw(`GET /assets/${'a'.repeat(300)}/x.js HTTP/1.1`), 404, 404],
  ['a name that loops back to itself', raw('GET /loop HTTP/1.1'), 500, 403],
  ['a path of 10 000 bytes', raw(`GET /${'a/'.repeat(5000)} HTTP/1.1`), 404, 414],
  ['a percent sign that encodes nothing', raw('GET /%ZZ HTTP/1.1'), 400, 400],
  ['an encoded NUL', raw('GET /%00 HTTP/1.1'), 400, 400],
  ['a dotfile', raw('GET /.env HTTP/1.1'), 404, 404],
  ['an undecodable query', raw('GET /?a=%ZZ HTTP/1.1'), 200, 200],
  ['the absolute form', raw('GET http://elsewhere.example/ HTTP/1.1'), 200, 200],
  ['the asterisk form', raw('OPTIONS * HTTP/1.1'), 405, 400],
  ['an asterisk as a GET path', raw('GET * HTTP/1.1'), 400, 400],
  ['raw UTF-8 in the path', raw('GET /é HTTP/1.1'), 400, 404],
  [
    'a Latin-1 byte in the path',
    bytes('GET /', [0xe9], ` HTTP/1.1\r\nHost: card\r\nConnection: close\r\n\r\n`),
    400,
    404,
  ],
  [
    'bytes above ASCII in a header',
    bytes(`GET / HTTP/1.1\r\nHost: card\r\nConnection: close\r\nX-A: `, [0xff, 0xfe], '\r\n\r\n'),
    200,
    200,
  ],
  ['a method nobody knows', raw('BREW / HTTP/1.1'), 400, 405],
  ['a method in lower case', raw('get / HTTP/1.1'), 400, 400],
  ['POST', raw('POST / HTTP/1.1', 'Content-Length: 2\r\n') + 'ab', 405, 405],
  ['HTTP/1.0 without a Host', 'GET / HTTP/1.0\r\n\r\n', 200, 200],
  ['HTTP/1.1 without a Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 400],
  ['HTTP/9.9', 'GET / HTTP/9.9\r\nHost: card\r\n\r\n', 400, 505],
  ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400, 400],
  ['bytes that are not HTTP', bytes([0, 255, 13, 10, 13, 10]), 400, 400],
  ['a header line without a colon', raw('GET / HTTP/1.1', 'Nonsense\r\n'), 400, 200],
  ['20 KB of headers', raw('GET / HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, 400],
  ['a GET with a body', raw('GET / HTTP/1.1', 'Content-Length: 5\r\n') + 'hello', 200, 200],
  [
    'two Content-Lengths',
    raw('GET / HTTP/1.1', 'Content-Length: 1\r\nContent-Length: 2\r\n') + 'ab',
    400,
    400,
  ],
  [
    'Content-Length and chunked',
    raw('GET / HTTP/1.1', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n') + '0\r\n\r\n',
    400,
    400,
  ],
  [
    'a chunk size that is not a number',
    raw('POST / HTTP/1.1', 'Transfer-Encoding: chunked\r\n') + 'zz\r\nhi\r\n',
    400,
    405,
  ],
  ['Expect: 100-continue', raw('GET / HTTP/1.1', 'Expect: 100-continue\r\n'), 200, 200],
  ['an expectation nobody meets', raw('GET / HTTP/1.1', 'Expect: tea\r\n'), 417, 200],
  [
    'an Upgrade to WebSocket',
    raw('GET / HTTP/1.1', 'Upgrade: websocket\r\nConnection: Upgrade\r\n'),
    200,
    200,
  ],
  ['a range past the end', raw('GET /favicon.ico HTTP/1.1', 'Range: bytes=1000-\r\n'), 416, 416],
  ['a range past the end, by HEAD', raw('HEAD /favicon.ico HTTP/1.1', 'Range: bytes=1000-\r\n'), 416, 416],
  ['a range of a missing file', raw('GET /missing.js HTTP/1.1', 'Range: bytes=1000-\r\n'), 404, 404],
  ['a range that is not one', raw('GET /favicon.ico HTTP/1.1', 'Range: bytes=abc\r\n'), 200, 416],
  ['two ranges', raw('GET /favicon.ico HTTP/1.1', 'Range: bytes=0-0,2-3\r\n'), 200, 206],
  ['a range in an unknown unit', raw('GET /favicon.ico HTTP/1.1', 'Range: pages=1-2\r\n'), 200, 200],
  ['an If-Match that fails', raw('GET /favicon.ico HTTP/1.1', 'If-Match: "another"\r\n'), 412, 412],
  [
    'an If-Unmodified-Since long past',
    raw('GET /favicon.ico HTTP/1.1', 'If-Unmodified-Since: Thu, 01 Jan 1970 00:00:00 GMT\r\n'),
    412,
    412,
  ],
  ['If-None-Match: *', raw('GET /favicon.ico HTTP/1.1', 'If-None-Match: *\r\n'), 304, 304],
  [
    'an If-Modified-Since that is no date',
    raw('GET /favicon.ico HTTP/1.1', 'If-Modified-Since: yesterday\r\n'),
    200,
    200,
  ],
  [
    'an Accept-Encoding that parses as nothing',
    raw(`GET ${hashed} HTTP/1.1`, 'Accept-Encoding: ;;;,,q=x;br;q=abc\r\n'),
    200,
    200,
  ],
  [
    'two requests in one write',
    raw('GET /favicon.ico HTTP/1.1').replace('Connection: close\r\n', '') + raw('GET / HTTP/1.1'),
    200,
    200,
  ],
  ['half a request line, then gone', 'GET /ind', null, null, 'at once'],
  [
    'a POST that promises more body than it sends',
    raw('POST / HTTP/1.1', 'Content-Length: 100000\r\n') + 'ab',
    null,
    null,
    'at once',
  ],
  ['a client gone while the photo is sent', raw(`GET ${photo} HTTP/1.1`), 200, 200, 'on the first bytes'],
];

describe.each(Object.keys(servers) as Server[])('%s, sent odd requests', (name) => {
  let url = '';
  let stop = async () => {};
  beforeAll(async () => {
    ({ url, stop } = await servers[name]());
  });
  afterAll(() => stop());

  it.each(oddRequests)('answers %s, then serves the page', async (_case, request, ours, nginx, hangUp) => {
    const { status, head } = await exchange(url, request, hangUp);
    expect(status).toBe(name === 'nginx' ? nginx : ours);
    expect(logged).toHaveBeenCalledTimes(name === 'npm start' && status === 500 ? 1 : 0);
    // A byte range is named only where one is sent, or where none could be.
    if (status !== 206 && status !== 416) expect(head).not.toMatch(/^content-range:/im);
    const next = await get(url, '/', { 'Accept-Encoding': 'identity' });
    expect([next.status, next.body.toString()]).toEqual([200, page]);
  });

  it('says which bytes it has, when a range is past the end', async () => {
    const { status, headers } = await get(url, '/favicon.ico', { Range: 'bytes=1000-' });
    expect([status, headers['content-range']]).toEqual([416, 'bytes */4']);
  });

  // [Accept-Encoding, what npm start sends, what nginx sends]: nginx takes
  // brotli whenever it is allowed at all, whatever the weights say.
  it.each([
    ['br', 'br', 'br'],
    ['gzip, deflate, br, zstd', 'br', 'br'],
    ['br;q=0', 'identity', 'identity'],
    ['br;q=0, gzip', 'gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip', 'br'],
    ['identity', 'identity', 'identity'],
    ['', 'identity', 'identity'],
    ['*', 'br', 'identity'],
  ])('answers Accept-Encoding "%s" with %s', async (accepted, ours, nginx) => {
    const { status, headers, body } = await get(url, hashed, { 'Accept-Encoding': accepted });
    expect([status, headers['content-encoding'] ?? 'identity']).toEqual([
      200,
      name === 'nginx' ? nginx : ours,
    ]);
    expect(headers.vary).toBe('Accept-Encoding');
    if (!headers['content-encoding']) expect(body.toString()).toBe(script);
  });
});

describe('npm start', () => {
  it('sends a compressed twin asked for by its own name as bytes, not as the page', async () => {
    const { url, stop } = await listen(site());
    try {
      const { status, headers } = await get(url, '/index.html.br');
      expect([status, headers['content-type'], headers['content-encoding']]).toEqual([
        200,
        'application/octet-stream',
        undefined,
      ]);
    } finally {
      await stop();
    }
  });

  it.each([
    ['/outside/secret.txt', 404],
    ['/outside', 404],
    ['/outside/', 404],
    ['/link.txt', 404],
    ['/link.txt', 404, 'HEAD'],
    // A link that stays inside is the file it names.
    ['/alias.ico', 200],
  ])('answers %s, through a link, by its real path: %i', async (urlPath, status, method = 'GET') => {
    const { url, stop } = await listen(site());
    try {
      const answer = await get(url, urlPath, {}, method);
      expect([answer.status, answer.headers.location]).toEqual([status, undefined]);
      expect(answer.body.toString()).not.toContain('secret');
    } finally {
      await stop();
    }
  });

  it('takes no 404 page through a link out of the build', async () => {
    const build = path.join(folder, 'linked-404');
    await writeSite(build, { '/index.html': page });
    await symlink('../secret.txt', path.join(build, '404.html'));
    const { url, stop } = await listen(build);
    try {
      const { status, body } = await get(url, '/nope');
      expect([status, body.toString()]).toEqual([404, 'Not Found\n']);
    } finally {
      await stop();
    }
  });

  it('answers a fault of its own with a 500 for that request only', async () => {
    const build = path.join(folder, 'unsendable');
    // A header value that HTTP cannot carry.
    await writeSite(build, { '/index.html': page, '/favicon.ico': 'icon' }, '/favicon.ico\n  X-Note: ✓\n');
    const { url, stop } = await listen(build);
    try {
      expect((await get(url, '/favicon.ico')).status).toBe(500);
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ code: 'ERR_INVALID_CHAR' }));
      expect((await get(url, '/')).status).toBe(200);
    } finally {
      await stop();
    }
  });

  it('answers 404 while there is no build at all, and serves one once it is there', async () => {
    const build = path.join(folder, 'not-yet');
    const { url, stop } = await listen(build);
    try {
      expect((await get(url, '/')).status).toBe(404);
      await writeSite(build, { '/index.html': page });
      expect((await get(url, '/')).status).toBe(200);
    } finally {
      await stop();
    }
  });

  describe('a not-found, or an address that is no path', () => {
    const pages = {
      404: '<!doctype html><title>Not part of the card</title><p>This address is not part of the card.</p>',
      400: '<!doctype html><title>Not an address</title><p>This address could not be read.</p>',
    };
    const rules = `/*\n  X-Content-Type-Options: nosniff\n  Content-Security-Policy: frame-ancestors 'none'\n/404.html\n  Cache-Control: no-cache\n/index.html\n  Cache-Control: no-cache\n`;

    it.each([
      ['/nope', 'GET', 404],
      ['/assets/', 'GET', 404],
      // A folder that holds no page: not there, rather than a redirect to a 404.
      ['/assets', 'GET', 404],
      ['/_headers', 'GET', 404],
      ['/favicon.ico/x', 'GET', 404],
      ['/nope', 'HEAD', 404],
      ['/%', 'GET', 400],
      ['/a%00b', 'GET', 400],
      ['/assets/%E9', 'GET', 400],
      ['/%', 'HEAD', 400],
    ])(
      '%s by %s is %i with the build’s page for it, the headers of every path and no caching',
      async (urlPath, method, answered) => {
        const build = path.join(folder, 'with-404');
        const files = {
          '/index.html': page,
          '/404.html': pages[404],
          '/400.html': pages[400],
          '/assets/a.js': '',
        };
        await writeSite(build, files, rules);
        const { url, stop } = await listen(build);
        try {
          const { status, headers, body } = await get(url, urlPath, {}, method);
          expect([status, headers['content-type'], body.toString()]).toEqual([
            answered,
            'text/html; charset=utf-8',
            method === 'HEAD' ? '' : pages[answered as 400 | 404],
          ]);
          expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
          expect(headers['x-content-type-options']).toBe('nosniff');
          expect([headers['cache-control'], headers.etag, headers['last-modified']]).toEqual([
            undefined,
            undefined,
            undefined,
          ]);
        } finally {
          await stop();
        }
      },
    );

    it('is a line of plain text in a build without a 404 page', async () => {
      const { url, stop } = await listen(site());
      try {
        const { status, headers, body } = await get(url, '/nope');
        expect([status, headers['content-type'], body.toString()]).toEqual([
          404,
          'text/plain; charset=utf-8',
          'Not Found\n',
        ]);
      } finally {
        await stop();
      }
    });
  });
});
