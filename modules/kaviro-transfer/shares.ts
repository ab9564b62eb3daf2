export { default } from './src/KaviroSharesModule';
export type { KaviroSharesNative, SharedFileRecord, SharesEvents } from './src/KaviroSharesModule';
