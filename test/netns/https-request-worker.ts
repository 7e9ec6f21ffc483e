// Runs inside a namespace host for https-request.netns.test.ts: one request to HOST:PORT with a
// TIMEOUT_MS time-out; prints {"error", "elapsedMs"}.
import { createHttpsRequest } from '../../core/clients/https-request.ts';

const [host = '', port = '0', timeoutMs = '0'] = process.argv.slice(2);
const started = performance.now();
const error = await createHttpsRequest(() => undefined)({
  host,
  port: Number(port),
  path: '/',
  timeoutMs: Number(timeoutMs),
}).then(
  () => '',
  (err: Error) => err.message,
);
console.log(JSON.stringify({ error, elapsedMs: Math.round(performance.now() - started) }));
