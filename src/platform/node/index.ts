export { createNodeTransport, type NodeTransport } from './transport';
export { nodeDigest, nodeFiles } from './files';
export { filePreferences, writeFileAtomic, type MergeRule } from './preferences';
export { mergeHistory } from '../../engine/historyMerge';
export { createNodePlatform, commandLinePicker, type NodePlatformOptions } from './platform';
