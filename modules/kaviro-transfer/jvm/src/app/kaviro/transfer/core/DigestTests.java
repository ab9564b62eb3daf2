package app.kaviro.transfer.core;

import static app.kaviro.transfer.core.CoreTests.check;
import static app.kaviro.transfer.core.CoreTests.endless;
import static app.kaviro.transfer.core.CoreTests.equal;
import static app.kaviro.transfer.core.CoreTests.expectFailure;
import static app.kaviro.transfer.core.CoreTests.recorder;
import static app.kaviro.transfer.core.CoreTests.sha;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.util.Random;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;

/** Digests given up from another thread, as JavaScript does after a cancel. */
final class DigestTests {
  private DigestTests() {}

  /** Counts what the digest read and whether it closed the stream. */
  static final class Watched extends FilterInputStream {
    final AtomicLong bytes = new AtomicLong();
    volatile int reads;
    volatile boolean closed;
    /** Runs inside the read of this number (1-based), after the bytes were read. */
    int hookAt = -1;
    Runnable hook;

    Watched(InputStream in) {
      super(in);
    }

    @Override
    public int read(byte[] b, int off, int len) throws IOException {
      int n = super.read(b, off, len);
      reads++;
      if (n > 0) bytes.addAndGet(n);
      if (reads == hookAt) hook.run();
      return n;
    }

    @Override
    public void close() throws IOException {
      closed = true;
      super.close();
    }
  }

  /** 4 GiB that take no disk: hashing all of it lasts many seconds, a cancel must not. */
  static void cancelMidFile() throws Exception {
    File file = File.createTempFile("kaviro-digest", ".bin");
    file.deleteOnExit();
    try {
      try (RandomAccessFile raf = new RandomAccessFile(file, "rw")) {
        raf.setLength(4L * 1024 * 1024 * 1024);
      }
      Digests digests = new Digests();
      Jobs jobs = new Jobs();
      BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
      Watched[] stream = new Watched[1];
      jobs.submit(
          () ->
              digests.sha256(
                  "d", () -> stream[0] = new Watched(new FileInputStream(file))),
          recorder(outcomes));
      long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
      while ((stream[0] == null || stream[0].bytes.get() < 16L * Sha256.BUFFER_SIZE)
          && System.nanoTime() < until) {
        Thread.sleep(5);
      }
      check(stream[0] != null && stream[0].bytes.get() > 0, "the digest did not start");
      long start = System.nanoTime();
      digests.cancel("d");
      long atCancel = stream[0].bytes.get();
      String outcome = outcomes.poll(10, TimeUnit.SECONDS);
      long ms = (System.nanoTime() - start) / 1_000_000;
      equal("ERR_CANCELLED Подсчёт контрольной суммы отменён", outcome, "outcome");
      check(stream[0].closed, "the file was left open");
      long after = stream[0].bytes.get() - atCancel;
      check(after <= Sha256.BUFFER_SIZE, "read " + after + " bytes after the cancel");
      equal(0, digests.runningCount(), "digests left registered");
      equal(null, outcomes.poll(200, TimeUnit.MILLISECONDS), "a later outcome");
      System.out.printf(
          "     cancelled after %d MiB of 4096, ended %d ms after the cancel, %d KiB read since%n",
          atCancel / 1048576, ms, after / 1024);
      jobs.shutdown();
    } finally {
      file.delete();
    }
  }

  /** A cancel that lands in a given read, including the last one: no further read, no value. */
  static void cancelAtEachRead() throws Exception {
    byte[] data = new byte[Sha256.BUFFER_SIZE * 2 + 5];
    new Random(5).nextBytes(data);
    // Reads 1 to 3 return data, read 4 finds the end.
    for (int at : new int[] {1, 2, 4}) {
      Digests digests = new Digests();
      Watched in = new Watched(new ByteArrayInputStream(data));
      in.hookAt = at;
      in.hook = () -> digests.cancel("d");
      expectFailure(TransferException.CANCELLED, () -> digests.sha256("d", () -> in));
      equal(at, in.reads, "reads when cancelled in read " + at);
      check(in.closed, "open after a cancel in read " + at);
      equal(0, digests.runningCount(), "registered after a cancel in read " + at);
    }
    Digests digests = new Digests();
    Watched in = new Watched(new ByteArrayInputStream(data));
    equal(sha(data), digests.sha256("d", () -> in), "uncancelled");
    check(in.closed, "open after a digest");
    // A cancel after the end belongs to no digest under way and does not touch the next one.
    digests.cancel("other");
    equal(sha(data), digests.sha256("d", () -> new ByteArrayInputStream(data)), "again");
  }

  static void cancelBeforeStartAndFailures() throws Exception {
    Digests digests = new Digests();
    AtomicBoolean opened = new AtomicBoolean();
    digests.cancel("early");
    expectFailure(
        TransferException.CANCELLED,
        () ->
            digests.sha256(
                "early",
                () -> {
                  opened.set(true);
                  return new ByteArrayInputStream(new byte[1]);
                }));
    check(!opened.get(), "a digest cancelled before its start opened the file");
    equal(
        sha(new byte[1]),
        digests.sha256("early", () -> new ByteArrayInputStream(new byte[1])),
        "reused id");

    // A read that fails once the digest was given up (the file closed under it) is the cancel.
    Watched failing =
        new Watched(
            new InputStream() {
              @Override
              public int read() throws IOException {
                throw new IOException("Stream closed");
              }

              @Override
              public int read(byte[] b, int off, int len) throws IOException {
                digests.cancel("f");
                throw new IOException("Stream closed");
              }
            });
    expectFailure(TransferException.CANCELLED, () -> digests.sha256("f", () -> failing));
    check(failing.closed, "open after a failed read");

    // Real failures keep their codes and texts.
    Jobs jobs = new Jobs();
    BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
    jobs.submit(
        () ->
            digests.sha256(
                "g",
                () -> {
                  throw new FileNotFoundException("/gone.mp4");
                }),
        recorder(outcomes));
    equal("ERR_FILE Файл не найден: /gone.mp4", outcomes.poll(5, TimeUnit.SECONDS), "missing file");
    jobs.submit(
        () ->
            digests.sha256(
                "r",
                () ->
                    new InputStream() {
                      @Override
                      public int read() throws IOException {
                        throw new IOException("EIO");
                      }
                    }),
        recorder(outcomes));
    equal("ERR_FILE Файл не читается: EIO", outcomes.poll(5, TimeUnit.SECONDS), "unreadable file");
    jobs.shutdown();
    equal(0, digests.runningCount(), "digests left registered");
  }

  /** The module going away gives up every digest under way. */
  static void cancelAll() throws Exception {
    Digests digests = new Digests();
    Jobs jobs = new Jobs();
    BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
    Watched[] streams = new Watched[2];
    for (int i = 0; i < 2; i++) {
      final int k = i;
      jobs.submit(
          () -> digests.sha256("all-" + k, () -> streams[k] = new Watched(endless().open())),
          recorder(outcomes));
    }
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    // The files open on the readers' threads: both must be open before the cancel.
    while ((digests.runningCount() < 2 || streams[0] == null || streams[1] == null)
        && System.nanoTime() < until) {
      Thread.sleep(5);
    }
    equal(2, digests.runningCount(), "digests under way");
    digests.cancelAll();
    for (int i = 0; i < 2; i++) {
      equal(
          "ERR_CANCELLED Подсчёт контрольной суммы отменён",
          outcomes.poll(10, TimeUnit.SECONDS),
          "outcome " + i);
    }
    check(streams[0].closed && streams[1].closed, "a stream left open");
    jobs.shutdown();
  }
}
