package app.kaviro.transfer.core;

import static app.kaviro.transfer.core.CoreTests.HEAD;
import static app.kaviro.transfer.core.CoreTests.TAIL;
import static app.kaviro.transfer.core.CoreTests.bytes;
import static app.kaviro.transfer.core.CoreTests.check;
import static app.kaviro.transfer.core.CoreTests.equal;
import static app.kaviro.transfer.core.CoreTests.last;
import static app.kaviro.transfer.core.CoreTests.sha;
import static app.kaviro.transfer.core.CoreTests.upload;

import java.io.InputStream;
import java.security.MessageDigest;
import java.util.Arrays;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** Read-ahead buffers kept from one file for the next. */
final class ReadAheadTests {
  private ReadAheadTests() {}

  /**
   * Files longer and shorter than the one before, through buffers it left behind: no byte of an
   * earlier file may show up in a later digest or body.
   */
  static void reusedBuffers() throws Exception {
    int d = Sha256.BUFFER_SIZE;
    int u = StreamingBody.BUFFER_SIZE;
    int[] sizes = {3 * d + 5, 1, 0, d - 1, d, 2 * d + 1, 3 * u + 7, u, 2};
    Random random = new Random(11);
    Digests digests = new Digests();
    TransferClient client = new TransferClient();
    for (int i = 0; i < sizes.length; i++) {
      byte[] data = new byte[sizes[i]];
      random.nextBytes(data);
      String what = "file " + i + " of " + sizes[i] + " bytes";
      equal(sha(data), digests.sha256("r" + i, bytes(data), 5_000, null), what + ": digest");
      equal(200, upload(client, "r" + i, bytes(data), data.length).status, what + ": status");
      client.discard("r" + i);
      equal(sha(HEAD, data, TAIL), last.get().sha256, what + ": body received");
    }
    check(GuardedSource.POOL.kept(d) > 0, "no digest buffer kept for the next file");
    check(GuardedSource.POOL.kept(u) > 0, "no body buffer kept for the next file");
    client.close();
  }

  /** A file of 10 bytes a read: the first read returns, the second blocks until released. */
  static final class Stuck extends InputStream {
    final CountDownLatch release = new CountDownLatch(1);
    final CountDownLatch returned = new CountDownLatch(1);
    int reads;

    @Override
    public int read() {
      throw new UnsupportedOperationException();
    }

    @Override
    public int read(byte[] b, int off, int len) {
      if (++reads == 2) {
        try {
          release.await(10, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
        // What a late read does to the buffer it was handed.
        Arrays.fill(b, off, off + len, (byte) 0x55);
        returned.countDown();
      }
      return Math.min(len, 10);
    }
  }

  /**
   * Only a reader that has ended gives its buffers back, and only once: a buffer that a stuck
   * read still holds, or one handed to two sources, would mix another file's bytes in.
   */
  static void buffersBackOnlyFromEndedReaders() throws Exception {
    // A size of its own, so that no other source touches these buffers meanwhile.
    int size = 4099;
    GuardedSource.Pool pool = GuardedSource.POOL;

    Stuck stuck = new Stuck();
    GuardedSource stalled = new GuardedSource(() -> stuck, size, 2, 200, null);
    try {
      equal(10, stalled.next().length, "first read");
      stalled.next();
      throw new AssertionError("no stall");
    } catch (GuardedSource.SourceException e) {
      equal(GuardedSource.Failure.STALL, e.failure, "failure");
    } finally {
      stalled.close();
    }
    equal(0, pool.kept(size), "buffers kept from a reader stuck in a read");
    stuck.release.countDown();
    check(stuck.returned.await(5, TimeUnit.SECONDS), "the stuck read did not return");

    byte[] data = new byte[3 * size + 1];
    new Random(5).nextBytes(data);
    GuardedSource healthy = new GuardedSource(bytes(data), size, 2, 5_000, null);
    healthy.next();
    healthy.close();
    healthy.close();
    equal(2, pool.kept(size), "buffers kept from a reader that ended, closed twice");

    GuardedSource a = new GuardedSource(bytes(data), size, 2, 5_000, null);
    GuardedSource b = new GuardedSource(bytes(data), size, 2, 5_000, null);
    try {
      GuardedSource.Chunk x = a.next();
      GuardedSource.Chunk y = b.next();
      check(x.data != y.data, "one buffer handed to two sources");
      equal(sha(data), drain(a, x), "bytes read through a kept buffer");
      drain(b, y);
    } finally {
      a.close();
      b.close();
    }
  }

  /** The digest of a source's bytes from its first chunk on. */
  private static String drain(GuardedSource source, GuardedSource.Chunk first) throws Exception {
    MessageDigest digest = MessageDigest.getInstance("SHA-256");
    for (GuardedSource.Chunk c = first; c != null; c = source.next()) {
      digest.update(c.data, 0, c.length);
      source.recycle(c);
    }
    return Sha256.toHex(digest.digest());
  }
}
