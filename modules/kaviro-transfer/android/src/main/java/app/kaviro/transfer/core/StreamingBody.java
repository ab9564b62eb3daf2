package app.kaviro.transfer.core;

import java.io.IOException;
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
  /**
   * How many buffers the reader may fill ahead of the socket: enough that its thread's wake-ups
   * rarely leave the socket waiting (half a megabyte).
   */
  static final int BUFFERS = 8;

  private final byte[] head;
  private final InputOpener file;
  private final long fileLength;
  private final byte[] tail;
  private final Cancellation cancellation;
  private final long readStallMs;
  private final ProgressMeter meter;
  private volatile boolean complete;

  /** Lets the writer stop between chunks once the call was cancelled, and hears how it ended. */
  public interface Cancellation {
    boolean isCancelled();

    /** The last byte was written and flushed: the network stack has taken the whole body. */
    default void bodySent() {}

    /** Writing to the network failed (not reading the file). */
    default void sendFailed() {}
  }

  /**
   * readStallMs bounds each wait for the file's next bytes (0: none); the meter hears the bytes
   * of the whole body that have been flushed to the socket.
   */
  StreamingBody(
      byte[] head,
      InputOpener file,
      long fileLength,
      byte[] tail,
      Cancellation cancellation,
      long readStallMs,
      ProgressMeter meter) {
    if (fileLength < 0) throw new IllegalArgumentException("negative file length");
    this.head = head;
    this.file = file;
    this.fileLength = fileLength;
    this.tail = tail;
    this.cancellation = cancellation;
    this.readStallMs = readStallMs;
    this.meter = meter;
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
    meter.add(head.length);
    Cancellation stop = cancellation != null ? cancellation : () -> false;
    try (GuardedSource source =
        new GuardedSource(file, BUFFER_SIZE, BUFFERS, readStallMs, stop)) {
      long remaining = fileLength;
      while (true) {
        GuardedSource.Chunk chunk;
        try {
          chunk = source.next();
        } catch (GuardedSource.SourceException e) {
          throw readFailure(e);
        }
        if (stop.isCancelled()) throw new IOException("Canceled");
        if (chunk == null) break;
        if (chunk.length > remaining) {
          throw new FileLengthException("Файл стал длиннее заявленных " + fileLength + " байт");
        }
        sink.write(chunk.data, 0, chunk.length);
        remaining -= chunk.length;
        meter.add(chunk.length);
        source.recycle(chunk);
        // Only bytes the socket has taken count: the few a report costs go out before it.
        if (meter.due()) {
          sink.flush();
          meter.report();
        }
      }
      if (remaining > 0) {
        throw new FileLengthException(
            "Файл стал короче: прочитано " + (fileLength - remaining) + " из " + fileLength
                + " байт");
      }
    }
    sink.write(tail);
    meter.add(tail.length);
    // Through okio's buffer into the socket: once this returns the kernel holds every byte.
    sink.flush();
    meter.finish();
  }

  private static FileReadException readFailure(GuardedSource.SourceException e) {
    return new FileReadException(e.getMessage(), e);
  }

  static String describe(Throwable e) {
    String message = e.getMessage();
    return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
  }
}
