// The baseline: Node's own HTTP server answering the health check's reply, nothing else.
import { createServer } from 'node:http';

const body = JSON.stringify({ status: 'ok' });
const server = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(Number(process.env.BENCH_PORT ?? 0), '127.0.0.1', () => {
  process.send?.({ pids: [process.pid] });
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
});
