// The caches live in cache/; this module keeps the older import path working.
export * from './cache/memory-manager';
