export * from './operation.ts';
export * from './cipher.ts';
