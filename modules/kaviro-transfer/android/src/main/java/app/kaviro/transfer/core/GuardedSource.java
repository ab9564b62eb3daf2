package app.kaviro.transfer.core;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * A file opened and read on a helper thread, a few buffers ahead, and handed over with a bounded
 * wait. A content provider may stop delivering bytes (a cloud document, a provider process that
 * hangs), and a blocked read cannot be interrupted: so the call's own thread never reads, it
 * waits at most the stall limit for the next chunk and then fails, closing the stream to wake the
 * reader where the platform allows (Android signals threads blocked on a closed descriptor).
 */
final class GuardedSource implements Closeable {
  /** How long close() waits for a healthy reader to finish its read and close the stream. */
  static final long CLOSE_WAIT_MS = 500;
  /** How often a wait looks at the call's cancellation. */
  static final long CANCEL_POLL_MS = 50;

  private static final AtomicInteger THREADS = new AtomicInteger();
  private static final ExecutorService READERS =
      Executors.newCachedThreadPool(
          r -> {
            Thread t = new Thread(r, "kaviro-read-" + THREADS.incrementAndGet());
            t.setDaemon(true);
            return t;
          });

  /** Some bytes of the file; handed back through recycle() once used. */
  static final class Chunk {
    final byte[] data;
    int length;

    Chunk(byte[] data) {
      this.data = data;
    }
  }

  /**
   * Buffers of sources whose reader has ended, kept for the next file: fresh read-ahead buffers
   * for every one of many small files cost more than reading them (zeroing, and on a small heap
   * a collection every file or two). A buffer a stuck reader may still fill is never kept.
   */
  static final class Pool {
    private final int perSize;
    private final Map<Integer, ArrayDeque<byte[]>> free = new HashMap<>();

    Pool(int perSize) {
      this.perSize = perSize;
    }

    synchronized byte[] take(int size) {
      ArrayDeque<byte[]> kept = free.get(size);
      byte[] b = kept == null ? null : kept.poll();
      return b != null ? b : new byte[size];
    }

    synchronized void give(byte[] b) {
      ArrayDeque<byte[]> kept = free.get(b.length);
      if (kept == null) free.put(b.length, kept = new ArrayDeque<>());
      if (kept.size() < perSize) kept.push(b);
    }

    synchronized int kept(int size) {
      ArrayDeque<byte[]> kept = free.get(size);
      return kept == null ? 0 : kept.size();
    }
  }

  /** Room for two sources of a size at once: a digest beside an upload, or two uploads. */
  static final Pool POOL = new Pool(2 * Math.max(Digests.BUFFERS, StreamingBody.BUFFERS));

  /** Why the file gave no more bytes. */
  enum Failure {
    OPEN,
    READ,
    STALL
  }

  /** The file could not be opened or read, or gave no byte within the limit. */
  static final class SourceException extends IOException {
    final Failure failure;

    SourceException(Failure failure, String message, Throwable cause) {
      super(message, cause);
      this.failure = failure;
    }
  }

  private static final Chunk END = new Chunk(new byte[0]);
  private static final Chunk FAILED = new Chunk(new byte[0]);

  private final InputOpener opener;
  private final StreamingBody.Cancellation cancellation;
  private final long stallMs;
  private final BlockingQueue<Chunk> free;
  private final BlockingQueue<Chunk> filled;
  private final Chunk[] chunks;
  private boolean released;
  private final CountDownLatch finished = new CountDownLatch(1);
  private volatile SourceException failure;
  private volatile boolean closed;
  private volatile boolean opened;
  private boolean stalled;
  // The reader's thread while it works for this source (a pooled thread moves on afterwards),
  // and the stream it opened.
  private final Object lock = new Object();
  private Thread thread;
  private InputStream stream;

  /**
   * Starts opening the file at once. stallMs 0 waits without a bound (still ending on a
   * cancel); cancellation may be null.
   */
  GuardedSource(
      InputOpener opener,
      int bufferSize,
      int buffers,
      long stallMs,
      StreamingBody.Cancellation cancellation) {
    this.opener = opener;
    this.cancellation = cancellation;
    this.stallMs = stallMs;
    free = new ArrayBlockingQueue<>(buffers);
    // Room for every buffer and the last marker, so the reader never blocks on handing over.
    filled = new ArrayBlockingQueue<>(buffers + 1);
    chunks = new Chunk[buffers];
    for (int i = 0; i < buffers; i++) free.add(chunks[i] = new Chunk(POOL.take(bufferSize)));
    READERS.execute(this::pump);
  }

  /**
   * The next chunk, or null at the end of the file or once the call was cancelled (the caller
   * tells the two apart). Fails when the file fails or no byte came within the stall limit.
   */
  Chunk next() throws IOException {
    long deadline = stallMs > 0 ? System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(stallMs) : 0;
    while (true) {
      if (isCancelled()) return null;
      long wait = CANCEL_POLL_MS;
      if (deadline != 0) {
        long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (left <= 0) {
          stalled = true;
          throw new SourceException(Failure.STALL, stallMessage(), null);
        }
        wait = Math.min(wait, left);
      }
      Chunk c;
      try {
        c = filled.poll(wait, TimeUnit.MILLISECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        throw new InterruptedIOException("interrupted");
      }
      if (c == null) continue;
      if (c == END) return null;
      if (c == FAILED) throw failure;
      // An empty read is no progress: the wait for bytes goes on.
      if (c.length == 0) {
        recycle(c);
        continue;
      }
      return c;
    }
  }

  /** Gives a chunk's buffer back to the reader. */
  void recycle(Chunk c) {
    free.offer(c);
  }

  /**
   * Stops the reader and closes the file: at once when the reader is idle or done, after its
   * read when that read is healthy; a reader stuck in a read gets its stream closed under it.
   * No chunk may be used after this: its buffer may already serve another file.
   */
  @Override
  public void close() {
    closed = true;
    final InputStream in;
    synchronized (lock) {
      // Wakes a reader waiting for a free buffer; a read itself may not heed it.
      if (thread != null) thread.interrupt();
      in = stream;
    }
    try {
      if (!stalled && finished.await(CLOSE_WAIT_MS, TimeUnit.MILLISECONDS)) {
        release();
        return;
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    // close() of a stream a provider holds up may block as its read does: not on this thread.
    if (in != null) READERS.execute(() -> closeQuietly(in));
  }

  /** The reader has ended and the caller is done: the buffers may serve the next file. */
  private void release() {
    if (released) return;
    released = true;
    for (Chunk c : chunks) POOL.give(c.data);
  }

  private boolean isCancelled() {
    return cancellation != null && cancellation.isCancelled();
  }

  private String stallMessage() {
    return opened
        ? "Файл перестал читаться: за " + TransferException.limit(stallMs) + " не пришло ни байта."
        : TransferException.notAnswering(stallMs);
  }

  private void pump() {
    InputStream in = null;
    try {
      synchronized (lock) {
        if (closed) return;
        thread = Thread.currentThread();
      }
      try {
        in = opener.open();
      } catch (Throwable e) {
        fail(Failure.OPEN, e);
        return;
      }
      if (in == null) {
        fail(Failure.OPEN, null);
        return;
      }
      synchronized (lock) {
        stream = in;
      }
      opened = true;
      while (!closed && !isCancelled()) {
        Chunk c = free.take();
        // A cancel that came during the last read stops here: no read after it.
        if (closed || isCancelled()) return;
        int n;
        try {
          n = in.read(c.data, 0, c.data.length);
        } catch (Throwable e) {
          fail(Failure.READ, e);
          return;
        }
        if (n < 0) {
          filled.add(END);
          return;
        }
        c.length = n;
        filled.add(c);
      }
    } catch (InterruptedException e) {
      // close() stops a reader that waits for a free buffer: nothing more is wanted.
    } finally {
      if (in != null) closeQuietly(in);
      synchronized (lock) {
        thread = null;
        // An interrupt meant for this source must not reach the pooled thread's next task.
        Thread.interrupted();
      }
      finished.countDown();
    }
  }

  private void fail(Failure kind, Throwable cause) {
    String what = kind == Failure.OPEN ? "Файл не открывается" : "Файл не читается";
    String message = cause == null ? what : what + ": " + StreamingBody.describe(cause);
    failure = new SourceException(kind, message, cause);
    filled.add(FAILED);
  }

  private static void closeQuietly(InputStream in) {
    try {
      in.close();
    } catch (IOException | RuntimeException ignored) {
      // Closing a read-only stream that is no longer wanted: nothing to recover.
    }
  }
}
