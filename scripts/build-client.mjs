// Builds the client: "dev" (what `npm start` and the tests serve) with DEV_URL when it is set,
// "production" (what a device ships) with PROD_WEB_URL when it is set.
import { npx, run } from './ensure-deps.mjs';

/** The build-time addresses, checked so that a typo fails the build and not the installed app. */
export function defines(env = process.env) {
  const args = [];
  for (const name of ['DEV_URL', 'PROD_WEB_URL']) {
    const value = env[name];
    if (!value) continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} must be an absolute http(s) address, not "${value}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`${name} must be an absolute http(s) address, not "${value}"`);
    args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  return args;
}

export function buildClient(configuration = 'dev') {
  let extra;
  try {
    extra = defines();
  } catch (err) {
    console.error(err.message);
    return 1;
  }
  return run(npx('ng'), ['build', '--configuration', configuration, ...extra], {
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}
