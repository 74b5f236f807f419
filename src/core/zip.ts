// The ZIP reader lives in zip/; this module keeps the older import path working.
export * from './zip/index';
