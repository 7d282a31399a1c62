import { graphFromMetafile } from '../post-build.mjs';

/** Per built script: what it imports statically (s), on demand (d), and its export names (e). */
export type GraphSpec = Record<string, { s?: string[]; d?: string[]; e?: string[] }>;

/** The metafile the bundler would write for the scripts, in its own shape. */
export function metafileOf(spec: GraphSpec) {
  const outputs = Object.fromEntries(
    Object.entries(spec).map(([file, { s = [], d = [], e = [] }]) => [
      file,
      {
        imports: [
          ...s.map((path) => ({ path, kind: 'import-statement' })),
          ...d.map((path) => ({ path, kind: 'dynamic-import' })),
        ],
        exports: e,
      },
    ]),
  );
  return { inputs: {}, outputs };
}

/** The graph the post-build step reads from that metafile. */
export const graphOf = (spec: GraphSpec) => graphFromMetafile(metafileOf(spec));
