/**
 * @deprecated The old name of `api-route.ts`, kept only so that work begun before the rename still
 * builds; import from './api-route'.
 */
export * from './api-route';
