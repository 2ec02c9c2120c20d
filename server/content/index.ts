export { ContentError, DEFAULT_CONTENT_DIR, loadContent } from './loader.ts';
export { databaseSeed, type DatabaseSeed } from './seed.ts';
export * from './types.ts';
