package app.kaviro.transfer.core;

/**
 * Counts the bytes of one call and passes them on at most every INTERVAL_NS, never once per
 * chunk, never a smaller number than before, and nothing once the call has ended: JavaScript
 * drops each report it gets on its one thread, so the rate is kept where the bytes are counted.
 */
final class ProgressMeter {
  static final long INTERVAL_NS = 100_000_000L;

  private final ProgressListener listener;
  private long done;
  private long reported;
  private long lastAt;
  private boolean ended;

  ProgressMeter(ProgressListener listener) {
    this.listener = listener;
    this.lastAt = System.nanoTime();
  }

  /** Counts n more bytes; cheap enough for every chunk. */
  void add(long n) {
    done += n;
  }

  /** Whether a report is due now: the caller may first push its bytes out, then report(). */
  boolean due() {
    return listener != null && done > reported && System.nanoTime() - lastAt >= INTERVAL_NS;
  }

  /** Reports the bytes counted so far, unless the call has ended. */
  synchronized void report() {
    if (ended || listener == null || done <= reported) return;
    reported = done;
    lastAt = System.nanoTime();
    try {
      listener.progress(done);
    } catch (RuntimeException e) {
      // A report that cannot be delivered (JavaScript gone) must not fail the transfer itself.
      ended = true;
    }
  }

  /** The last report, whatever the time since the one before; nothing after this. */
  void finish() {
    report();
    end();
  }

  /** The call has settled: no report after this returns. */
  synchronized void end() {
    ended = true;
  }
}
