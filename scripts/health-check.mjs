// The container's health check: the server's own health route on this machine, over HTTPS when the
// server serves it. The certificate names the addresses outside, not loopback, so it is not checked.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

const port = Number(process.env.PORT?.trim() || 7007);
const secure = (process.env.CORVELLA_TLS_CERT?.trim() ?? '') !== '';
const request = secure ? httpsRequest : httpRequest;
const req = request(
  { host: '127.0.0.1', port, path: '/v1/health', timeout: 4000, rejectUnauthorized: false },
  (response) => {
    response.resume();
    process.exit(response.statusCode === 200 ? 0 : 1);
  },
);
req.on('timeout', () => req.destroy(new Error('no answer in time')));
req.on('error', (error) => {
  console.error(`Corvella health check: ${error.message}`);
  process.exit(1);
});
req.end();
