export {
  DEFAULT_RULES_FILE,
  startRealtimeDb,
  type RealtimeDbOptions,
  type RealtimeDbServer,
} from './server.ts';
export { MemoryTree, InvalidDataError } from './memory-tree.ts';
export { InvalidPathError } from './paths.ts';
export { RulesError } from './rules.ts';
export { TreeFileError } from './tree-file.ts';
export {
  DEFAULT_LIMITS,
  LIMIT_SETTINGS,
  limitsOf,
  readDatabaseLimits,
  type DatabaseLimits,
} from './limits.ts';
export { PersistenceError, WriteRefusal } from './tree-writer.ts';
