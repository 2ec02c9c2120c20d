export * from './catalogue';
export * from './engine';
export * from './progress';
export * from './store-keys';
