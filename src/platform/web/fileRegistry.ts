// Chosen browser Files by their object URL: the URL is the file's path in the engine.
const files = new Map<string, File>();

/** Registers a chosen File and returns its path (an object URL). */
export function registerFile(file: File): string {
  const url = URL.createObjectURL(file);
  files.set(url, file);
  return url;
}

export function fileFor(path: string): File | undefined {
  return files.get(path);
}

/** Forgets a File and frees its object URL. */
export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}
