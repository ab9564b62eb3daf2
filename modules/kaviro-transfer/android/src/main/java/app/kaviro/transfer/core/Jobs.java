package app.kaviro.transfer.core;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The module's own worker threads. Expo runs every AsyncFunction body of every module on one
 * queue thread, so a body that blocked there (an upload may take many minutes) would hold up the
 * digest of the next file and every other module's calls; each call's blocking work runs here
 * instead, each job on a thread of its own, and the result or the failure's code goes back.
 */
public final class Jobs {
  /** The blocking work of one call. */
  public interface Job {
    Object run() throws Exception;
  }

  /** Where the outcome goes: the Expo promise. */
  public interface Outcome {
    void resolve(Object value);

    void reject(String code, String message, Throwable cause);
  }

  public static final String UNEXPECTED = "ERR_UNEXPECTED";

  private final ExecutorService pool;
  private final ScheduledExecutorService timer;

  public Jobs() {
    final AtomicInteger count = new AtomicInteger();
    ThreadFactory factory =
        r -> {
          Thread t = new Thread(r, "kaviro-transfer-" + count.incrementAndGet());
          t.setDaemon(true);
          return t;
        };
    pool = Executors.newCachedThreadPool(factory);
    timer =
        Executors.newSingleThreadScheduledExecutor(
            r -> {
              Thread t = new Thread(r, "kaviro-transfer-timer");
              t.setDaemon(true);
              return t;
            });
  }

  public void submit(final Job job, final Outcome outcome) {
    pool.execute(
        () -> {
          Object value;
          try {
            value = job.run();
          } catch (Throwable e) {
            reject(outcome, e);
            return;
          }
          outcome.resolve(value);
        });
  }

  /**
   * As submit, but the outcome comes within limitMs (0: no limit): a job still blocked then (a
   * content provider that does not answer its query) fails with ERR_FILE and `timeoutMessage`,
   * and whatever it yields later is dropped. The blocked thread is left to the provider.
   */
  public void submit(final Job job, final Outcome outcome, long limitMs, final String timeoutMessage) {
    if (limitMs <= 0) {
      submit(job, outcome);
      return;
    }
    final AtomicBoolean settled = new AtomicBoolean();
    final ScheduledFuture<?> bound =
        timer.schedule(
            () -> {
              if (settled.compareAndSet(false, true)) {
                outcome.reject(TransferException.FILE, timeoutMessage, null);
              }
            },
            limitMs,
            TimeUnit.MILLISECONDS);
    submit(
        job,
        new Outcome() {
          @Override
          public void resolve(Object value) {
            bound.cancel(false);
            if (settled.compareAndSet(false, true)) outcome.resolve(value);
          }

          @Override
          public void reject(String code, String message, Throwable cause) {
            bound.cancel(false);
            if (settled.compareAndSet(false, true)) outcome.reject(code, message, cause);
          }
        });
  }

  /** Work whose outcome nobody waits for (dropping a response). */
  public void execute(Runnable work) {
    pool.execute(work);
  }

  public void shutdown() {
    pool.shutdownNow();
    timer.shutdownNow();
  }

  /** A failure as the code the TypeScript side maps: file errors, the core's codes, the rest. */
  static void reject(Outcome outcome, Throwable e) {
    String message = StreamingBody.describe(e);
    if (e instanceof TransferException) {
      outcome.reject(((TransferException) e).getCode(), e.getMessage(), e);
    } else if (e instanceof FileNotFoundException) {
      outcome.reject(TransferException.FILE, "Файл не найден: " + message, e);
    } else if (e instanceof SecurityException) {
      outcome.reject(TransferException.FILE, "Нет доступа к файлу: " + message, e);
    } else if (e instanceof IOException) {
      outcome.reject(TransferException.FILE, "Файл не читается: " + message, e);
    } else {
      outcome.reject(UNEXPECTED, message, e);
    }
  }
}
