// The two forms of local file reference on the phone.

export function isContentUri(path: string): boolean {
  return path.startsWith('content://');
}

/** expo-file-system takes URIs; a bare absolute path becomes a file:// URI. */
export function toFileUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path)}` : path;
}
