export * from './plugins.ts';
export * from './facilities.ts';
