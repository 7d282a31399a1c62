// Transitional re-export while the last importers move to model/; removed once none is left.
export type * from './model/rows.ts';
export * from './model/json.ts';
export * from './model/response-schemas.ts';
