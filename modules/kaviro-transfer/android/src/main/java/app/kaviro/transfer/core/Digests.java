package app.kaviro.transfer.core;

import java.io.IOException;
import java.io.InputStream;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Digests by id, so that JavaScript can give one up from another thread: a multi-GB video that
 * nobody waits for any more stops within one buffer and its file is closed, instead of being read
 * to its end. A digest given up never yields a value, even when its last read had already ended.
 */
public final class Digests {
  private static final class Running implements StreamingBody.Cancellation {
    volatile boolean cancelled;

    @Override
    public boolean isCancelled() {
      return cancelled;
    }
  }

  private final ConcurrentHashMap<String, Running> running = new ConcurrentHashMap<>();
  private final EarlyCancels earlyCancels = new EarlyCancels();
  // cancel and register each look, then write: the lock keeps either from falling in between.
  private final Object lock = new Object();

  /** How many buffers the reader may fill ahead of the hashing. */
  static final int BUFFERS = 3;

  /** As below, with no stall limit and nobody hearing the progress. */
  public String sha256(String id, InputOpener file) throws IOException, TransferException {
    return sha256(id, file, 0, null);
  }

  /**
   * The SHA-256 of the opened file as hex; fails with ERR_CANCELLED once `cancel(id)` ran, and
   * with ERR_FILE when the file gives no byte for stallMs (0: no limit). `progress` (may be
   * null) hears the bytes hashed, throttled, and nothing once this has returned.
   */
  public String sha256(String id, InputOpener file, long stallMs, ProgressListener progress)
      throws IOException, TransferException {
    Running r = register(id);
    ProgressMeter meter = new ProgressMeter(progress);
    GuardedSource source = null;
    try {
      source = new GuardedSource(file, Sha256.BUFFER_SIZE, BUFFERS, stallMs, r);
      String hex = Sha256.hex(source, r, meter);
      if (hex == null || r.cancelled) throw cancelled(null);
      meter.finish();
      return hex;
    } catch (GuardedSource.SourceException e) {
      // A read or close that fails once the digest was given up is part of giving it up.
      if (r.cancelled) throw cancelled(e);
      throw unwrap(e);
    } finally {
      meter.end();
      if (source != null) source.close();
      running.remove(id, r);
    }
  }

  /** The file's own failure as the jobs map it (not found, no access, unreadable). */
  private static IOException unwrap(GuardedSource.SourceException e) throws TransferException {
    Throwable cause = e.getCause();
    if (e.failure == GuardedSource.Failure.STALL || cause == null) {
      throw new TransferException(TransferException.FILE, e.getMessage(), e);
    }
    if (cause instanceof IOException) return (IOException) cause;
    if (cause instanceof RuntimeException) throw (RuntimeException) cause;
    if (cause instanceof Error) throw (Error) cause;
    return e;
  }

  /** Gives a digest up; an unknown id is remembered for a while, for a digest yet to start. */
  public void cancel(String id) {
    synchronized (lock) {
      Running r = running.get(id);
      if (r != null) r.cancelled = true;
      else earlyCancels.add(id);
    }
  }

  /** Gives every digest under way up (the module is going away). */
  public void cancelAll() {
    for (Running r : running.values()) r.cancelled = true;
  }

  int runningCount() {
    return running.size();
  }

  private Running register(String id) throws TransferException {
    synchronized (lock) {
      if (earlyCancels.take(id)) throw cancelled(null);
      Running r = new Running();
      if (running.putIfAbsent(id, r) != null) {
        throw new TransferException(TransferException.ARGUMENT, "Запрос " + id + " уже идёт");
      }
      return r;
    }
  }

  private static TransferException cancelled(Throwable cause) {
    return new TransferException(
        TransferException.CANCELLED, "Подсчёт контрольной суммы отменён", cause);
  }
}
