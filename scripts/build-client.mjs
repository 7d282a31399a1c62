// Builds the client for the "dev" configuration, with DEV_URL when it is set.
import { npx, run } from './ensure-deps.mjs';

export function buildClient() {
  const args = ['build', '--configuration', 'dev'];
  if (process.env.DEV_URL) args.push('--define', `DEV_URL=${JSON.stringify(process.env.DEV_URL)}`);
  if (process.env.PROD_WEB_URL)
    args.push('--define', `PROD_WEB_URL=${JSON.stringify(process.env.PROD_WEB_URL)}`);
  return run(npx('ng'), args, { env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
}
