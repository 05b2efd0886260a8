// The stand-in server figures' baseline: a Fastify route that does nothing but answer, in a Node process
// of its own started as the stand-in server is, so that both run with the same flags and neither shares
// an event loop with the bench. Prints the route's address; stops on SIGTERM.
// Usage: node --import tsx src/bare-server.ts
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

/** What the bare route answers: about the size of a carton check's answer. */
const BARE_ANSWER = {
  code: 200,
  message: 'success',
  results: {
    serial: '010100000001',
    item_id: 1,
    manufacturer_id: 1,
    printed_date: '270618',
    pieces_left: 120,
  },
};

const app = Fastify({ logger: false });
app.get('/bare', () => BARE_ANSWER);
await app.listen({ host: '127.0.0.1', port: 0 });
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`answering at http://127.0.0.1:${port}/bare\n`);
