export { default } from './src/KaviroRunServiceModule';
export type {
  KaviroRunServiceNative,
  RunCancelReason,
  RunChannel,
  RunNotification,
  RunServiceEvents,
} from './src/KaviroRunServiceModule';
