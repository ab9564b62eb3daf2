package app.kaviro.transfer.core;

import static app.kaviro.transfer.core.CoreTests.HEAD;
import static app.kaviro.transfer.core.CoreTests.TAIL;
import static app.kaviro.transfer.core.CoreTests.answer;
import static app.kaviro.transfer.core.CoreTests.check;
import static app.kaviro.transfer.core.CoreTests.contentLength;
import static app.kaviro.transfer.core.CoreTests.equal;
import static app.kaviro.transfer.core.CoreTests.expectFailure;
import static app.kaviro.transfer.core.CoreTests.headers;
import static app.kaviro.transfer.core.CoreTests.readHead;
import static app.kaviro.transfer.core.CoreTests.recorder;
import static app.kaviro.transfer.core.CoreTests.sha;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.SocketFactory;
import okhttp3.OkHttpClient;

/** Progress of digests and bodies, and files whose provider stops delivering bytes. */
final class ProgressTests {
  private ProgressTests() {}

  /** Every report with its time; fails the check on a report that is not larger than the last. */
  static class Reports implements ProgressListener {
    final List<long[]> seen = Collections.synchronizedList(new ArrayList<long[]>());

    @Override
    public void progress(long bytesDone) {
      seen.add(new long[] {bytesDone, System.nanoTime()});
    }

    int count() {
      return seen.size();
    }

    /** Larger each time, about 100 ms apart (the last may follow sooner), the last one `total`. */
    void checkShape(long total, String what) {
      List<long[]> list = new ArrayList<>(seen);
      check(list.size() >= 3, what + ": only " + list.size() + " reports");
      for (int i = 1; i < list.size(); i++) {
        check(list.get(i)[0] > list.get(i - 1)[0], what + ": report " + i + " not larger");
        long gapMs = (list.get(i)[1] - list.get(i - 1)[1]) / 1_000_000;
        if (i < list.size() - 1) check(gapMs >= 90, what + ": reports " + gapMs + " ms apart");
      }
      equal(total, list.get(list.size() - 1)[0], what + ": last report");
    }
  }

  /** A file read in small slow pieces: `reads` reads of `piece` bytes, `pauseMs` each. */
  static InputOpener slow(byte[] data, int piece, long pauseMs) {
    return () ->
        new ByteArrayInputStream(data) {
          @Override
          public synchronized int read(byte[] b, int off, int len) {
            CoreTests.sleep(pauseMs);
            return super.read(b, off, Math.min(len, piece));
          }
        };
  }

  static void digestProgress() throws Exception {
    byte[] data = new byte[12 * 1024 * 1024];
    new Random(11).nextBytes(data);
    Reports reports = new Reports();
    Digests digests = new Digests();
    String hex = digests.sha256("p", slow(data, 128 * 1024, 6), 5_000, reports);
    equal(sha(data), hex, "digest");
    int settled = reports.count();
    reports.checkShape(data.length, "digest");
    // 96 reads over about 600 ms: a report per read would be 96.
    check(settled <= 12, settled + " reports");
    Thread.sleep(200);
    equal(settled, reports.count(), "reports after the digest returned");
    System.out.printf("     digest of 12 MiB in 96 slow reads: %d reports%n", settled);
  }

  /** A peer that reads the body slowly through a small receive buffer, then answers. */
  static final class SlowReader implements AutoCloseable {
    final ServerSocket listener;
    final AtomicLong received = new AtomicLong();

    SlowReader(int piece, long pauseMs) throws IOException {
      listener = new ServerSocket();
      listener.setReceiveBufferSize(32 * 1024);
      listener.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
      Thread acceptor =
          new Thread(
              () -> {
                while (!listener.isClosed()) {
                  try {
                    Socket socket = listener.accept();
                    Thread t = new Thread(() -> serve(socket, piece, pauseMs));
                    t.setDaemon(true);
                    t.start();
                  } catch (IOException e) {
                    return; // closed at the end of the test
                  }
                }
              });
      acceptor.setDaemon(true);
      acceptor.start();
    }

    private void serve(Socket s, int piece, long pauseMs) {
      try (Socket socket = s) {
        InputStream in = socket.getInputStream();
        List<String> head = readHead(in);
        if (head == null) return;
        long left = contentLength(head);
        byte[] buffer = new byte[piece];
        while (left > 0) {
          int n = in.read(buffer, 0, (int) Math.min(piece, left));
          if (n < 0) return;
          left -= n;
          received.addAndGet(n);
          CoreTests.sleep(pauseMs);
        }
        answer(socket.getOutputStream(), 200, "{\"ok\":true}", true);
      } catch (IOException ignored) {
        // the client went away
      }
    }

    String url() {
      return "http://127.0.0.1:" + listener.getLocalPort() + "/upload";
    }

    @Override
    public void close() throws IOException {
      listener.close();
    }
  }

  /** Sockets with a small send buffer, so that bytes taken by the socket are near the peer's. */
  static final class SmallSendBuffer extends SocketFactory {
    static final int SIZE = 32 * 1024;

    private static Socket tuned(Socket socket) throws IOException {
      socket.setSendBufferSize(SIZE);
      return socket;
    }

    @Override
    public Socket createSocket() throws IOException {
      return tuned(new Socket());
    }

    @Override
    public Socket createSocket(String host, int port) throws IOException {
      return tuned(new Socket(host, port));
    }

    @Override
    public Socket createSocket(String host, int port, InetAddress local, int localPort)
        throws IOException {
      return tuned(new Socket(host, port, local, localPort));
    }

    @Override
    public Socket createSocket(InetAddress host, int port) throws IOException {
      return tuned(new Socket(host, port));
    }

    @Override
    public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort)
        throws IOException {
      return tuned(new Socket(host, port, local, localPort));
    }
  }

  static void uploadProgress() throws Exception {
    byte[] data = new byte[6 * 1024 * 1024];
    new Random(12).nextBytes(data);
    long total = HEAD.length + data.length + TAIL.length;
    TransferClient client =
        new TransferClient(new OkHttpClient.Builder().socketFactory(new SmallSendBuffer()).build());
    try (SlowReader peer = new SlowReader(64 * 1024, 8)) {
      List<Long> ahead = Collections.synchronizedList(new ArrayList<Long>());
      Reports reports =
          new Reports() {
            @Override
            public void progress(long bytesDone) {
              ahead.add(bytesDone - peer.received.get());
              super.progress(bytesDone);
            }
          };
      TransferClient.Head head =
          client.upload(
              "up", peer.url(), headers(), HEAD, CoreTests.bytes(data), data.length, TAIL, total,
              5_000, 5_000, reports);
      equal(200, head.status, "status");
      equal(true, head.bodyComplete, "body complete");
      client.discard("up");
      int settled = reports.count();
      reports.checkShape(total, "body");
      // Flushed, not merely written to a buffer of our own: never further ahead of what the
      // peer has read than the two sockets' buffers (the kernel doubles what is asked for).
      long most = Collections.max(ahead);
      check(most <= 512 * 1024, "a report " + most + " bytes ahead of the peer");
      Thread.sleep(200);
      equal(settled, reports.count(), "reports after the upload returned");
      System.out.printf(
          "     6 MiB body to a slow reader: %d reports, at most %d KiB ahead of the peer%n",
          settled, most / 1024);
    } finally {
      client.close();
    }
  }

  /** A provider stream that hands out `before` bytes, then blocks until it is closed. */
  static final class Hanging extends InputStream {
    final CountDownLatch closed = new CountDownLatch(1);
    final CountDownLatch readReturned = new CountDownLatch(1);
    final CountDownLatch openReleased = new CountDownLatch(1);
    volatile int reads;
    final boolean blockInOpen;
    long before;

    Hanging(long before, boolean blockInOpen) {
      this.before = before;
      this.blockInOpen = blockInOpen;
    }

    InputOpener opener() {
      return () -> {
        // A binder call into the provider: deaf to interrupts.
        if (blockInOpen) awaitUninterruptibly(openReleased, 30_000);
        return this;
      };
    }

    @Override
    public int read() throws IOException {
      byte[] one = new byte[1];
      return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] b, int off, int len) throws IOException {
      reads++;
      if (before > 0) {
        int n = (int) Math.min(len, before);
        before -= n;
        return n;
      }
      // As a descriptor on Android: deaf to interrupts, woken by closing it.
      awaitUninterruptibly(closed, 30_000);
      readReturned.countDown();
      throw new IOException("closed");
    }

    @Override
    public void close() {
      closed.countDown();
    }

    static void awaitUninterruptibly(CountDownLatch latch, long ms) {
      long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
      while (latch.getCount() > 0 && System.nanoTime() < until) {
        try {
          latch.await(10, TimeUnit.MILLISECONDS);
        } catch (InterruptedException e) {
          // ignored on purpose, as a blocked binder call would
        }
      }
    }
  }

  /**
   * Digest and send of a file whose provider stops (in open, or after some bytes): the call fails
   * within the stall limit with a file error, its thread comes back, the stream is closed.
   */
  static void stalledProvider() throws Exception {
    final long stallMs = 300;
    Object[][] cases = {
      // call, block in open, bytes before the stop, code, message
      {"digest", true, 0L, "Файл не открывается: источник не ответил за 0,3 с."},
      {"digest", false, 5L * 1024 * 1024, "Файл перестал читаться: за 0,3 с не пришло ни байта."},
      {"upload", true, 0L, "Файл не открывается: источник не ответил за 0,3 с."},
      {"upload", false, 3L * 1024 * 1024, "Файл перестал читаться: за 0,3 с не пришло ни байта."},
    };
    try (SlowReader peer = new SlowReader(256 * 1024, 0)) {
      for (Object[] c : cases) {
        String what = c[0] + (((Boolean) c[1]) ? " blocked in open" : " blocked in a read");
        Hanging file = new Hanging((Long) c[2], (Boolean) c[1]);
        long length = 8L * 1024 * 1024;
        Jobs jobs = new Jobs();
        Digests digests = new Digests();
        TransferClient client = new TransferClient();
        BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
        Reports reports = new Reports();
        long start = System.nanoTime();
        if (c[0].equals("digest")) {
          jobs.submit(
              () -> digests.sha256("s", file.opener(), stallMs, reports), recorder(outcomes));
        } else {
          jobs.submit(
              () ->
                  client.upload(
                      "s", peer.url(), headers(), HEAD, file.opener(), length, TAIL,
                      HEAD.length + length + TAIL.length, stallMs, 0, reports),
              recorder(outcomes));
        }
        String outcome = outcomes.poll(10, TimeUnit.SECONDS);
        int settled = reports.count();
        long ms = (System.nanoTime() - start) / 1_000_000;
        equal("ERR_FILE " + c[3], outcome, what);
        check(ms >= stallMs && ms < stallMs + 1_000, what + ": failed after " + ms + " ms");
        if ((Boolean) c[1]) {
          // An open that comes back after the call gave up: the stream is closed unread.
          file.openReleased.countDown();
          check(file.closed.await(2, TimeUnit.SECONDS), what + ": late stream left open");
          equal(0, file.reads, what + ": reads of the late stream");
        } else {
          // The stream is closed under the blocked reader, which then comes back too.
          check(file.closed.await(2, TimeUnit.SECONDS), what + ": stream left open");
          check(file.readReturned.await(2, TimeUnit.SECONDS), what + ": reader still blocked");
        }
        equal(0, digests.runningCount() + client.activeCount(), what + ": calls left registered");
        equal(settled, reports.count(), what + ": reports after the failure");
        System.out.printf("     %s: failed after %d ms%n", what, ms);
        jobs.shutdown();
        client.close();
      }
    }
  }

  /** A cancel ends a digest or an upload whose file read hangs, without waiting for the limit. */
  static void cancelWhileStalled() throws Exception {
    try (SlowReader peer = new SlowReader(256 * 1024, 0)) {
      for (String call : new String[] {"digest", "upload"}) {
        Hanging file = new Hanging(1024 * 1024, false);
        Jobs jobs = new Jobs();
        Digests digests = new Digests();
        TransferClient client = new TransferClient();
        BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
        long length = 4L * 1024 * 1024;
        if (call.equals("digest")) {
          jobs.submit(() -> digests.sha256("c", file.opener(), 60_000, null), recorder(outcomes));
        } else {
          jobs.submit(
              () ->
                  client.upload(
                      "c", peer.url(), headers(), HEAD, file.opener(), length, TAIL,
                      HEAD.length + length + TAIL.length, 60_000, 0, null),
              recorder(outcomes));
        }
        Thread.sleep(300);
        long start = System.nanoTime();
        if (call.equals("digest")) digests.cancel("c");
        else client.cancel("c");
        String outcome = outcomes.poll(5, TimeUnit.SECONDS);
        long ms = (System.nanoTime() - start) / 1_000_000;
        check(outcome != null && outcome.startsWith("ERR_CANCELLED"), call + ": " + outcome);
        check(ms < 1_000, call + ": cancel took " + ms + " ms");
        check(file.closed.await(2, TimeUnit.SECONDS), call + ": stream left open");
        jobs.shutdown();
        client.close();
      }
    }
  }
}
