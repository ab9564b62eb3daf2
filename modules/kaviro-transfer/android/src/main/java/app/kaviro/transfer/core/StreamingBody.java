package app.kaviro.transfer.core;

import java.io.IOException;
import java.io.InputStream;
import okhttp3.MediaType;
import okhttp3.RequestBody;
import okio.BufferedSink;

/**
 * Head bytes, then the file streamed from disk, then tail bytes, with the length known in advance
 * so the request carries a Content-Length and is never chunked. Only Java APIs present in both
 * OkHttp 3.x and 4.x are used, so the same source builds for the JVM tests and for Android.
 */
public final class StreamingBody extends RequestBody {
  static final int BUFFER_SIZE = 64 * 1024;

  private final byte[] head;
  private final InputOpener file;
  private final long fileLength;
  private final byte[] tail;
  private final Cancellation cancellation;
  private volatile boolean complete;

  /** Lets the writer stop between chunks once the call was cancelled, and hears how it ended. */
  public interface Cancellation {
    boolean isCancelled();

    /** The last byte was written and flushed: the network stack has taken the whole body. */
    default void bodySent() {}

    /** Writing to the network failed (not reading the file). */
    default void sendFailed() {}
  }

  public StreamingBody(
      byte[] head, InputOpener file, long fileLength, byte[] tail, Cancellation cancellation) {
    if (fileLength < 0) throw new IllegalArgumentException("negative file length");
    this.head = head;
    this.file = file;
    this.fileLength = fileLength;
    this.tail = tail;
    this.cancellation = cancellation;
  }

  @Override
  public MediaType contentType() {
    // The caller sends its own Content-Type header (with the multipart boundary).
    return null;
  }

  @Override
  public long contentLength() {
    return head.length + fileLength + tail.length;
  }

  /** OkHttp 4 must never replay this body on another connection: the file is read once. */
  public boolean isOneShot() {
    return true;
  }

  /** Whether every byte of the body has been flushed to the network. */
  public boolean isComplete() {
    return complete;
  }

  @Override
  public void writeTo(BufferedSink sink) throws IOException {
    try {
      write(sink);
    } catch (FileReadException | FileLengthException e) {
      throw e;
    } catch (IOException e) {
      if (cancellation != null) cancellation.sendFailed();
      throw e;
    }
    complete = true;
    if (cancellation != null) cancellation.bodySent();
  }

  private void write(BufferedSink sink) throws IOException {
    sink.write(head);
    InputStream in;
    try {
      in = file.open();
    } catch (IOException | RuntimeException e) {
      throw new FileReadException("Файл не открывается: " + describe(e), e);
    }
    if (in == null) throw new FileReadException("Файл не открывается", null);
    try {
      byte[] buffer = new byte[BUFFER_SIZE];
      long remaining = fileLength;
      while (remaining > 0) {
        if (cancellation != null && cancellation.isCancelled()) throw new IOException("Canceled");
        int n;
        try {
          n = in.read(buffer, 0, (int) Math.min(buffer.length, remaining));
        } catch (IOException | RuntimeException e) {
          throw new FileReadException("Файл не читается: " + describe(e), e);
        }
        if (n < 0) {
          throw new FileLengthException(
              "Файл стал короче: прочитано " + (fileLength - remaining) + " из " + fileLength
                  + " байт");
        }
        sink.write(buffer, 0, n);
        remaining -= n;
      }
      int extra;
      try {
        extra = in.read();
      } catch (IOException | RuntimeException e) {
        throw new FileReadException("Файл не читается: " + describe(e), e);
      }
      if (extra >= 0) {
        throw new FileLengthException("Файл стал длиннее заявленных " + fileLength + " байт");
      }
    } finally {
      try {
        in.close();
      } catch (IOException ignored) {
        // Closing a read-only stream after the last byte: nothing to recover.
      }
    }
    sink.write(tail);
    // Through okio's buffer into the socket: once this returns the kernel holds every byte.
    sink.flush();
  }

  static String describe(Throwable e) {
    String message = e.getMessage();
    return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
  }
}
