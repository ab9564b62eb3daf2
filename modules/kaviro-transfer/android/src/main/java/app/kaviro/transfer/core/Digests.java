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

  /** The SHA-256 of the opened file as hex; fails with ERR_CANCELLED once `cancel(id)` ran. */
  public String sha256(String id, InputOpener file) throws IOException, TransferException {
    Running r = register(id);
    try {
      try (InputStream in = file.open()) {
        String hex = Sha256.hex(in, r);
        if (hex == null || r.cancelled) throw cancelled(null);
        return hex;
      } catch (IOException | RuntimeException e) {
        // A read or close that fails once the digest was given up is part of giving it up.
        if (r.cancelled) throw cancelled(e);
        throw e;
      }
    } finally {
      running.remove(id, r);
    }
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
