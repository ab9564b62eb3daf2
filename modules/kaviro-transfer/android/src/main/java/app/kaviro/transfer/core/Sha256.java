package app.kaviro.transfer.core;

import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** SHA-256 of a stream read in large chunks, as 64 lower-case hexadecimal digits. */
public final class Sha256 {
  /** Under half a megabyte: on a small heap larger arrays take a slow path of their own. */
  static final int BUFFER_SIZE = 256 * 1024;
  private static final char[] HEX = "0123456789abcdef".toCharArray();

  private Sha256() {}

  public static String hex(InputStream in) throws IOException {
    MessageDigest digest = newDigest();
    byte[] buffer = new byte[BUFFER_SIZE];
    int n;
    while ((n = in.read(buffer)) != -1) digest.update(buffer, 0, n);
    return toHex(digest.digest());
  }

  /**
   * The digest of what `source` yields; null, reading no further, once `cancellation` says the
   * digest was given up. The meter hears the bytes hashed.
   */
  static String hex(
      GuardedSource source, StreamingBody.Cancellation cancellation, ProgressMeter meter)
      throws IOException {
    MessageDigest digest = newDigest();
    while (!cancellation.isCancelled()) {
      GuardedSource.Chunk chunk = source.next();
      if (chunk == null) return cancellation.isCancelled() ? null : toHex(digest.digest());
      digest.update(chunk.data, 0, chunk.length);
      meter.add(chunk.length);
      source.recycle(chunk);
      if (meter.due()) meter.report();
    }
    return null;
  }

  private static MessageDigest newDigest() {
    try {
      return MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  static String toHex(byte[] bytes) {
    char[] out = new char[bytes.length * 2];
    for (int i = 0; i < bytes.length; i++) {
      out[i * 2] = HEX[(bytes[i] >> 4) & 0xf];
      out[i * 2 + 1] = HEX[bytes[i] & 0xf];
    }
    return new String(out);
  }
}
