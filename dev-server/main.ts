// `npm run dev-server` (and `npm start`): the stand-in patrol server on 127.0.0.1:8787, or PORT.
import { startDevServer } from './server';

const port = process.env.PORT ? Number(process.env.PORT) : 8787;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const server = await startDevServer({ port, host: '127.0.0.1', staticDir: process.env.STATIC_DIR });
console.log(`Stand-in patrol server: ${server.url}/patrol/api (test switches under ${server.url}/__test/)`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
