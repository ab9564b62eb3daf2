export { createNodeTransport, type NodeTransport } from './transport';
export { nodeDigest, nodeFiles } from './files';
export { filePreferences, writeFileAtomic } from './preferences';
export { createNodePlatform, commandLinePicker, type NodePlatformOptions } from './platform';
