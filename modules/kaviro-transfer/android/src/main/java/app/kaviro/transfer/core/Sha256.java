package app.kaviro.transfer.core;

import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** SHA-256 of a stream read in large chunks, as 64 lower-case hexadecimal digits. */
public final class Sha256 {
  static final int BUFFER_SIZE = 1024 * 1024;
  private static final char[] HEX = "0123456789abcdef".toCharArray();

  private Sha256() {}

  public static String hex(InputStream in) throws IOException {
    return hex(in, null);
  }

  /**
   * As hex(in), but asks `cancellation` before each read and returns null, reading no further,
   * once it says the digest was given up.
   */
  static String hex(InputStream in, StreamingBody.Cancellation cancellation) throws IOException {
    MessageDigest digest;
    try {
      digest = MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
    byte[] buffer = new byte[BUFFER_SIZE];
    while (cancellation == null || !cancellation.isCancelled()) {
      int n = in.read(buffer);
      if (n == -1) return toHex(digest.digest());
      digest.update(buffer, 0, n);
    }
    return null;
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
