// The two forms of local file reference on the phone.

export function isContentUri(path: string): boolean {
  return path.startsWith('content://');
}

/**
 * expo-file-system takes URIs; a bare absolute path becomes a file:// URI. encodeURI leaves `?`
 * and `#`, which the URI parser would take as query and fragment, so they are escaped too.
 */
export function toFileUri(path: string): string {
  if (!path.startsWith('/')) return path;
  return `file://${encodeURI(path).replace(/[?#]/g, (c) => encodeURIComponent(c))}`;
}
