import { Environment } from './environment.model';

// Replaced at build time; see "define" in angular.json.
declare const PROD_WEB_URL: string;

/** The production web address; it also serves the forgotten-password page. */
export const webUrl: string = PROD_WEB_URL.replace(/\/+$/, '');

export const environment: Environment = {
  url: `${webUrl}/api`,
  env: 'prod',
};
