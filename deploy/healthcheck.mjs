// Container and service health: asks the server's own /healthz on the loopback address.
// The certificate names the household's host, not 127.0.0.1, and this check is about the process
// alone, so it does not verify the certificate.
import http from 'node:http';
import https from 'node:https';

const secure = (process.env.KILVOR_TLS_CERT ?? '').trim() !== '';
const port = Number(process.env.KILVOR_PORT ?? '8787');
const client = secure ? https : http;
const request = client.get(
  { host: '127.0.0.1', port, path: '/healthz', timeout: 4000, rejectUnauthorized: false },
  (response) => {
    response.resume();
    process.exit(response.statusCode === 200 ? 0 : 1);
  },
);
request.on('timeout', () => request.destroy(new Error('timeout')));
request.on('error', () => process.exit(1));
