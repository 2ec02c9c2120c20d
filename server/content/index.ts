export {
  ContentError,
  DEFAULT_CONTENT_DIR,
  loadContent,
  mediaFolderAt,
  readContentFiles,
  withMediaPaths,
} from './loader.ts';
export {
  type ContentFiles,
  type ContentProblem,
  type MediaFolder,
  checkContentFiles,
  parseContentJson,
  problemLine,
} from './rules.ts';
export { databaseSeed, type DatabaseSeed } from './seed.ts';
export * from './types.ts';
