export * from './operation.ts';
export * from './cipher.ts';
export * from './literal.ts';
export * from './actiondata.ts';
export * from './scripts.ts';
export * from './recognise.ts';
export * from './settings.ts';
