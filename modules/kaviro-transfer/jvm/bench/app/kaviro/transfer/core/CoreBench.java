package app.kaviro.transfer.core;

import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.File;
import java.io.InputStreamReader;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryPoolMXBean;
import java.lang.management.MemoryType;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * The core as the phone drives it (stall limit and progress listener), one case at a time: for
 * each file its digest, then its
 * streamed upload to the receiver, then the receipt's check. Reads one line per run on stdin
 * (the files, separated by the path separator) and answers "seconds peakHeapMiB hashSeconds", so that the
 * driver can alternate runs with another sender in one warm JVM, as on the phone.
 */
public final class CoreBench {
  private CoreBench() {}

  /** The phone's stall limit, and a listener like the glue's: both guard and meter every read. */
  private static final long STALL_MS = 120_000;

  private static volatile long heard;
  private static final ProgressListener HEARD = bytes -> heard = bytes;

  public static void main(String[] args) throws Exception {
    String base = args[0];
    String archiveId = args[1];
    Digests digests = new Digests();
    TransferClient client = new TransferClient();
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    int id = 0;
    for (String line; (line = in.readLine()) != null; ) {
      resetPeaks();
      long started = System.nanoTime();
      long hashing = 0;
      for (String path : line.split(File.pathSeparator)) {
        File file = new File(path);
        InputOpener opener = () -> new FileInputStream(file);
        long hashFrom = System.nanoTime();
        String sha = digests.sha256("d" + (++id), opener, STALL_MS, HEARD);
        hashing += System.nanoTime() - hashFrom;
        String boundary = "kaviro-bench" + id;
        byte[] head =
            ("--" + boundary + "\r\n"
                    + "Content-Disposition: form-data; name=\"lastModified\"\r\n\r\n0\r\n"
                    + "--" + boundary + "\r\n"
                    + "Content-Disposition: form-data; name=\"file\"; filename=\"" + file.getName() + "\"\r\n"
                    + "Content-Type: application/octet-stream\r\n\r\n")
                .getBytes(StandardCharsets.UTF_8);
        byte[] tail = ("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8);
        Map<String, String> headers = new HashMap<>();
        headers.put("X-Kaviro-Archive-ID", archiveId);
        headers.put("Content-Type", "multipart/form-data; boundary=" + boundary);
        String request = "u" + id;
        long length = file.length();
        TransferClient.Head answer =
            client.upload(
                request, base + "upload", headers, head, opener, length, tail,
                head.length + length + tail.length, STALL_MS, 0, HEARD);
        String receipt = new String(client.readBody(request, 1 << 20, 60_000), StandardCharsets.UTF_8);
        if (answer.status != 200 || !receipt.contains("\"sha256\":\"" + sha + "\"")) {
          throw new IllegalStateException("no matching receipt for " + path + ": " + answer.status + " " + receipt);
        }
      }
      double seconds = (System.nanoTime() - started) / 1e9;
      System.out.println(seconds + " " + peakHeapMiB() + " " + hashing / 1e9);
      System.out.flush();
    }
    client.close();
  }

  private static void resetPeaks() {
    System.gc();
    for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) pool.resetPeakUsage();
  }

  private static double peakHeapMiB() {
    long peak = 0;
    for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) {
      if (pool.getType() == MemoryType.HEAP) peak += pool.getPeakUsage().getUsed();
    }
    return peak / (1024.0 * 1024.0);
  }
}
