export { default } from './src/KaviroTransferModule';
export type {
  FileStat,
  GetOptions,
  KaviroTransferNative,
  ResponseHead,
  TransferErrorCode,
  UploadOptions,
} from './src/KaviroTransferModule';
