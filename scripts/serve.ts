// Serves a production build as static files: sirv answers for the files it
// found in the folder at start, and nothing else.
import http from 'node:http';
import sirv from 'sirv';

export function createStaticServer(root: string): http.Server {
  const files = sirv(root, { dev: false, etag: true });
  return http.createServer((request, response) => {
    files(request, response, () => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
    });
  });
}
