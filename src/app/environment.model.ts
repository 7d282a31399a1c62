/** Build-time selection of the service the app talks to. */
export interface Environment {
  /** API root: absolute address under which every service path lies, without a trailing "/". */
  url: string;
  /** Configuration name. */
  env: 'dev' | 'prod';
}
