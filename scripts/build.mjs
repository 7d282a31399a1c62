// `npm run build` (the production build a device ships) and `npm run build:dev`: the client
// build with the addresses of DEV_URL / PROD_WEB_URL from the environment.
import { buildClient } from './build-client.mjs';

const configuration = process.argv[2] ?? 'production';
process.exit(await buildClient(configuration));
