import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app.ts';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8100);

const app = await build({ staticDir: join(root, 'dist', 'quorvia', 'browser'), logger: false });
await app.listen({ host, port });
console.log(`Quorvia is running at http://${host}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.server.closeAllConnections();
    void app.close().then(() => process.exit(0));
  });
}
