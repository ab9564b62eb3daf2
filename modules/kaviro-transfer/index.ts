export { default } from './src/KaviroTransferModule';
export type {
  FileStat,
  GetOptions,
  KaviroTransferNative,
  ProgressEvent,
  ResponseHead,
  TransferErrorCode,
  UploadOptions,
} from './src/KaviroTransferModule';
