import { Environment } from './environment.model';

// Replaced at build time: `DEV_URL=https://host/api npm start` or `ng build --define DEV_URL="'…'"`.
declare const DEV_URL: string;

// Without DEV_URL the development service is the one that served the app itself.
const apiRoot = (
  DEV_URL || `${globalThis.location?.origin ?? 'http://127.0.0.1:8100'}/api`
).replace(/\/+$/, '');

/** The development service's web address: the API root without its "/api". */
export const webUrl: string = apiRoot.replace(/\/api$/, '');

export const environment: Environment = {
  url: apiRoot,
  env: 'dev',
};
