package app.kaviro.transfer.core;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayInputStream;
import java.io.EOFException;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;

/** The transfer core against a loopback HTTP server. Exit status 1 when any check fails. */
public final class CoreTests {
  private static int failures = 0;
  private static HttpServer server;
  private static String base;

  /** What the server saw of the last upload. */
  static final class Received {
    volatile String contentLength;
    volatile String transferEncoding;
    volatile String contentType;
    volatile long bytes;
    volatile String sha256;
    volatile String error;
  }

  static final AtomicReference<Received> last = new AtomicReference<>();
  static final AtomicLong progress = new AtomicLong();

  public static void main(String[] args) throws Exception {
    boolean big = args.length > 0 && args[0].equals("--big");
    System.out.println("OkHttp " + okHttpVersion());
    startServer();
    try {
      if (big) {
        run("3 GiB sparse file, flat memory", CoreTests::bigFile);
      } else {
        run("exact Content-Length and body", CoreTests::exactBody);
        run("empty file", CoreTests::emptyFile);
        run("file shorter, longer or unreadable", CoreTests::fileLengthChecks);
        run("stated length must match the parts", CoreTests::statedLength);
        run("cancel mid-body", CoreTests::cancelMidBody);
        run("cancel before the request starts", CoreTests::earlyCancel);
        run("stall limit on a peer that stops reading", CoreTests::stall);
        run("redirects: at most the limit", CoreTests::redirects);
        run("POST is never redirected", CoreTests::postNotRedirected);
        run("body limit, body time limit, discard", CoreTests::bodyLimits);
        run("connection refused", CoreTests::refused);
        run("sha256 of streams", CoreTests::sha256);
        run("digest cancelled mid-file", DigestTests::cancelMidFile);
        run("digest cancelled in its first, a middle and its last read", DigestTests::cancelAtEachRead);
        run("digest cancelled before it starts; failures keep their codes", DigestTests::cancelBeforeStartAndFailures);
        run("every digest cancelled at once", DigestTests::cancelAll);
        run("a receiver that closes idle connections", CoreTests::idleConnectionsClosed);
        run("the answer after the whole body, within its bound", CoreTests::answerBound);
        run("an answer before the body is out", CoreTests::earlyAnswers);
        run("digest and upload at once on the module's threads", CoreTests::digestBesideUpload);
        run("failures of jobs as codes", CoreTests::jobFailures);
        run("a file's stat bounded: a provider that never answers", CoreTests::boundedJob);
        run("digest progress: throttled, growing, none after the end", ProgressTests::digestProgress);
        run("body progress: flushed bytes, throttled, none after the end", ProgressTests::uploadProgress);
        run("a provider that stops delivering bytes", ProgressTests::stalledProvider);
        run("a cancel while the file read hangs", ProgressTests::cancelWhileStalled);
        run("files through buffers kept from the one before", ReadAheadTests::reusedBuffers);
        run("buffers kept only from readers that ended, once", ReadAheadTests::buffersBackOnlyFromEndedReaders);
      }
    } finally {
      server.stop(0);
    }
    System.out.println(failures == 0 ? "ALL PASSED" : failures + " FAILED");
    System.exit(failures == 0 ? 0 : 1);
  }

  interface Check {
    void run() throws Exception;
  }

  static void run(String name, Check check) {
    long start = System.nanoTime();
    try {
      check.run();
      System.out.printf("ok   %s (%d ms)%n", name, (System.nanoTime() - start) / 1_000_000);
    } catch (Throwable e) {
      failures++;
      System.out.printf("FAIL %s: %s%n", name, e);
      e.printStackTrace(System.out);
    }
  }

  /** A failure or answer the check below expects, labelled so it does not read as a fault. */
  static void expected(String what, String outcome) {
    System.out.println("     expected: " + what + ": " + outcome);
  }

  static void check(boolean condition, String message) {
    if (!condition) throw new AssertionError(message);
  }

  static void equal(Object expected, Object actual, String what) {
    if (expected == null ? actual != null : !expected.equals(actual)) {
      throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
    }
  }

  static TransferException expectFailure(String code, Check check) throws Exception {
    try {
      check.run();
    } catch (TransferException e) {
      equal(code, e.getCode(), "code (" + e.getMessage() + ")");
      return e;
    }
    throw new AssertionError("expected " + code);
  }

  // ---- server ----

  static void startServer() throws IOException {
    server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.setExecutor(Executors.newCachedThreadPool());
    server.createContext("/upload", CoreTests::handleUpload);
    server.createContext(
        "/r/",
        exchange -> {
          int n = Integer.parseInt(exchange.getRequestURI().getPath().substring(3));
          drain(exchange.getRequestBody());
          if (n == 0) {
            respond(exchange, 200, "done:" + exchange.getRequestMethod());
            return;
          }
          // Alternate relative and absolute targets.
          String next = n % 2 == 0 ? String.valueOf(n - 1) : base + "/r/" + (n - 1);
          exchange.getResponseHeaders().add("Location", next);
          respond(exchange, 302, "");
        });
    server.createContext(
        "/big-answer",
        exchange -> {
          boolean chunked = "chunked".equals(exchange.getRequestURI().getQuery());
          byte[] chunk = new byte[4096];
          exchange.sendResponseHeaders(200, chunked ? 0 : 3 * 1024 * 1024);
          try (OutputStream out = exchange.getResponseBody()) {
            for (int i = 0; i < 3 * 256; i++) out.write(chunk);
          } catch (IOException ignored) {
            // The client hung up after its limit.
          }
        });
    server.createContext(
        "/slow-answer",
        exchange -> {
          exchange.sendResponseHeaders(200, 100);
          OutputStream out = exchange.getResponseBody();
          out.write("partial".getBytes(StandardCharsets.US_ASCII));
          out.flush();
          sleep(5_000);
          exchange.close();
        });
    server.start();
    base = "http://127.0.0.1:" + server.getAddress().getPort();
  }

  static void handleUpload(HttpExchange exchange) throws IOException {
    Received r = new Received();
    r.contentLength = exchange.getRequestHeaders().getFirst("Content-Length");
    r.transferEncoding = exchange.getRequestHeaders().getFirst("Transfer-Encoding");
    r.contentType = exchange.getRequestHeaders().getFirst("Content-Type");
    last.set(r);
    try {
      MessageDigest digest = MessageDigest.getInstance("SHA-256");
      byte[] buffer = new byte[256 * 1024];
      InputStream in = exchange.getRequestBody();
      int n;
      long total = 0;
      while ((n = in.read(buffer)) != -1) {
        digest.update(buffer, 0, n);
        total += n;
        progress.set(total);
      }
      r.bytes = total;
      r.sha256 = Sha256.toHex(digest.digest());
    } catch (Exception e) {
      r.error = e.toString();
      exchange.close();
      return;
    }
    exchange.getResponseHeaders().add("X-Twice", "a");
    exchange.getResponseHeaders().add("X-Twice", "b");
    exchange.getResponseHeaders().add("Content-Type", "application/json");
    respond(exchange, 200, "{\"ok\":true,\"size\":" + r.bytes + "}");
  }

  static void respond(HttpExchange exchange, int status, String text) throws IOException {
    byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
    exchange.sendResponseHeaders(status, bytes.length == 0 ? -1 : bytes.length);
    if (bytes.length > 0) {
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(bytes);
      }
    }
    exchange.close();
  }

  static void drain(InputStream in) throws IOException {
    byte[] buffer = new byte[8192];
    while (in.read(buffer) != -1) {
      // discard
    }
  }

  static void sleep(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  // ---- helpers ----

  static final byte[] HEAD = "--b\r\nhead part\r\n".getBytes(StandardCharsets.US_ASCII);
  static final byte[] TAIL = "\r\n--b--\r\n".getBytes(StandardCharsets.US_ASCII);

  static Map<String, String> headers() {
    Map<String, String> h = new LinkedHashMap<>();
    h.put("Content-Type", "multipart/form-data; boundary=b");
    h.put("X-Kaviro-Archive-ID", "archive-1");
    h.put("content-length", "1"); // must be ignored: the body states its own
    return h;
  }

  static InputOpener bytes(byte[] data) {
    return () -> new ByteArrayInputStream(data);
  }

  static String sha(byte[]... parts) throws Exception {
    MessageDigest digest = MessageDigest.getInstance("SHA-256");
    for (byte[] p : parts) digest.update(p);
    return Sha256.toHex(digest.digest());
  }

  static TransferClient.Head upload(TransferClient client, String id, InputOpener file, long length)
      throws TransferException {
    return client.upload(
        id, base + "/upload", headers(), HEAD, file, length, TAIL,
        HEAD.length + length + TAIL.length, 10_000, 0);
  }

  // ---- checks ----

  static void exactBody() throws Exception {
    TransferClient client = new TransferClient();
    byte[] data = new byte[3 * 1024 * 1024 + 17];
    new Random(7).nextBytes(data);
    TransferClient.Head head = upload(client, "u1", bytes(data), data.length);
    equal(200, head.status, "status");
    List<String> twice = new ArrayList<>();
    for (String[] pair : head.headers) if (pair[0].equalsIgnoreCase("X-Twice")) twice.add(pair[1]);
    equal("[a, b]", twice.toString(), "repeated headers kept in order");
    String answer = new String(client.readBody("u1", 1 << 20, 5_000), StandardCharsets.UTF_8);
    Received r = last.get();
    long total = HEAD.length + data.length + TAIL.length;
    equal(String.valueOf(total), r.contentLength, "Content-Length");
    equal(null, r.transferEncoding, "Transfer-Encoding");
    equal("multipart/form-data; boundary=b", r.contentType, "Content-Type");
    equal(total, r.bytes, "bytes received");
    equal(sha(HEAD, data, TAIL), r.sha256, "body digest");
    equal("{\"ok\":true,\"size\":" + total + "}", answer, "answer");
    equal(0, client.activeCount(), "nothing left open");
    client.close();
  }

  static void emptyFile() throws Exception {
    TransferClient client = new TransferClient();
    TransferClient.Head head = upload(client, "e1", bytes(new byte[0]), 0);
    equal(200, head.status, "status");
    client.discard("e1");
    Received r = last.get();
    equal(String.valueOf(HEAD.length + TAIL.length), r.contentLength, "Content-Length");
    equal(sha(HEAD, TAIL), r.sha256, "body digest");
    client.close();
  }

  static void fileLengthChecks() throws Exception {
    TransferClient client = new TransferClient();
    byte[] data = new byte[100_000];
    expectFailure(TransferException.FILE_LENGTH, () -> upload(client, "s", bytes(data), data.length + 1));
    expectFailure(TransferException.FILE_LENGTH, () -> upload(client, "l", bytes(data), data.length - 1));
    TransferException e =
        expectFailure(
            TransferException.FILE,
            () -> upload(client, "m", () -> new FileInputStream("/nonexistent/x.jpg"), 10));
    check(e.getMessage().startsWith("Файл не открывается"), e.getMessage());
    InputOpener failing =
        () ->
            new InputStream() {
              int count = 0;

              @Override
              public int read() throws IOException {
                if (count++ > 1000) throw new IOException("EIO");
                return 0;
              }
            };
    expectFailure(TransferException.FILE, () -> upload(client, "f", failing, 5000));
    equal(0, client.activeCount(), "nothing left open");
    // The client stays usable after failed bodies.
    equal(200, upload(client, "ok", bytes(data), data.length).status, "next upload");
    client.discard("ok");
    client.close();
  }

  static void statedLength() throws Exception {
    TransferClient client = new TransferClient();
    expectFailure(
        TransferException.ARGUMENT,
        () -> client.upload("x", base + "/upload", headers(), HEAD, bytes(new byte[5]), 5, TAIL, 99, 1000, 0));
    client.close();
  }

  /** An endless stream of zeros paced so that the body is still flowing when we cancel. */
  static InputOpener endless() {
    return () ->
        new InputStream() {
          @Override
          public int read() {
            return 0;
          }

          @Override
          public int read(byte[] b, int off, int len) {
            sleep(1);
            int n = Math.min(len, 16 * 1024);
            java.util.Arrays.fill(b, off, off + n, (byte) 0);
            return n;
          }
        };
  }

  static void cancelMidBody() throws Exception {
    TransferClient client = new TransferClient();
    progress.set(0);
    CountDownLatch done = new CountDownLatch(1);
    AtomicReference<Throwable> outcome = new AtomicReference<>();
    Thread t =
        new Thread(
            () -> {
              try {
                upload(client, "c1", endless(), 10L * 1024 * 1024 * 1024);
              } catch (Throwable e) {
                outcome.set(e);
              }
              done.countDown();
            });
    t.start();
    long waitStart = System.nanoTime();
    while (progress.get() < 2 * 1024 * 1024) {
      check(System.nanoTime() - waitStart < 10_000_000_000L, "body did not start");
      Thread.sleep(5);
    }
    long cancelledAt = System.nanoTime();
    client.cancel("c1");
    check(done.await(2, TimeUnit.SECONDS), "cancel did not end the upload within 2 s");
    long ms = (System.nanoTime() - cancelledAt) / 1_000_000;
    check(outcome.get() instanceof TransferException, "outcome " + outcome.get());
    equal(TransferException.CANCELLED, ((TransferException) outcome.get()).getCode(), "code");
    System.out.printf("     cancelled after %d KiB sent, ended in %d ms%n", progress.get() / 1024, ms);
    equal(0, client.activeCount(), "nothing left open");
    client.close();
  }

  static void earlyCancel() throws Exception {
    TransferClient client = new TransferClient();
    client.cancel("early");
    expectFailure(TransferException.CANCELLED, () -> upload(client, "early", bytes(new byte[10]), 10));
    // The id is free again afterwards.
    equal(200, upload(client, "early", bytes(new byte[10]), 10).status, "reused id");
    client.discard("early");
    client.close();
  }

  static void stall() throws Exception {
    try (ServerSocket silent = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      List<Socket> accepted = Collections.synchronizedList(new ArrayList<Socket>());
      Thread acceptor =
          new Thread(
              () -> {
                try {
                  accepted.add(silent.accept()); // accepts and never reads
                } catch (IOException ignored) {
                  // closed at the end of the test
                }
              });
      acceptor.start();
      TransferClient client = new TransferClient();
      long start = System.nanoTime();
      long length = 512L * 1024 * 1024;
      TransferException e =
          expectFailure(
              TransferException.STALL,
              () ->
                  client.upload(
                      "st", "http://127.0.0.1:" + silent.getLocalPort() + "/upload", headers(),
                      HEAD, endless(), length, TAIL, HEAD.length + length + TAIL.length, 700, 0));
      long ms = (System.nanoTime() - start) / 1_000_000;
      System.out.printf("     stalled peer detected after %d ms (limit 700 ms)%n", ms);
      equal("Передача остановилась: компьютер не принимает данные 0,7 с.", e.getMessage(), "text");
      check(ms < 10_000, "took " + ms + " ms");
      for (Socket s : accepted) s.close();
      client.close();
    }
  }

  static void redirects() throws Exception {
    TransferClient client = new TransferClient();
    TransferClient.Head head = client.get("g5", base + "/r/5", new HashMap<String, String>(), 5);
    equal(200, head.status, "five redirects followed");
    equal("done:GET", new String(client.readBody("g5", 1000, 5000), StandardCharsets.UTF_8), "body");
    expectFailure(
        TransferException.REDIRECTS, () -> client.get("g6", base + "/r/6", new HashMap<String, String>(), 5));
    equal(0, client.activeCount(), "nothing left open");
    client.close();
  }

  static void postNotRedirected() throws Exception {
    TransferClient client = new TransferClient();
    TransferClient.Head head =
        client.upload("p", base + "/r/1", headers(), HEAD, bytes(new byte[3]), 3, TAIL,
            HEAD.length + 3 + TAIL.length, 5000, 0);
    equal(302, head.status, "redirect handed back");
    client.discard("p");
    client.close();
  }

  static void bodyLimits() throws Exception {
    TransferClient client = new TransferClient();
    Map<String, String> none = new HashMap<>();
    client.get("b1", base + "/big-answer", none, 5);
    expectFailure(TransferException.TOO_LARGE, () -> client.readBody("b1", 1 << 20, 5000));
    client.get("b2", base + "/big-answer?chunked", none, 5);
    expectFailure(TransferException.TOO_LARGE, () -> client.readBody("b2", 1 << 20, 5000));
    client.get("b3", base + "/slow-answer", none, 5);
    long start = System.nanoTime();
    expectFailure(TransferException.TIMEOUT, () -> client.readBody("b3", 1 << 20, 300));
    long ms = (System.nanoTime() - start) / 1_000_000;
    check(ms < 2000, "time limit took " + ms + " ms");
    client.get("b4", base + "/big-answer", none, 5);
    client.discard("b4");
    expectFailure(TransferException.UNKNOWN_REQUEST, () -> client.readBody("b4", 1 << 20, 5000));
    // A cancel while nobody reads releases the response as well.
    client.get("b5", base + "/slow-answer", none, 5);
    client.cancel("b5");
    equal(0, client.activeCount(), "nothing left open");
    client.close();
  }

  static void refused() throws Exception {
    int port;
    try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      port = s.getLocalPort();
    }
    TransferClient client = new TransferClient();
    final int closedPort = port;
    expectFailure(
        TransferException.NETWORK,
        () -> client.get("n", "http://127.0.0.1:" + closedPort + "/", new HashMap<String, String>(), 5));
    client.close();
  }

  static void sha256() throws Exception {
    equal(
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        Sha256.hex(new ByteArrayInputStream(new byte[0])),
        "empty");
    equal(
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        Sha256.hex(new ByteArrayInputStream("abc".getBytes(StandardCharsets.US_ASCII))),
        "abc");
    byte[] data = new byte[Sha256.BUFFER_SIZE * 2 + 5];
    new Random(3).nextBytes(data);
    equal(sha(data), Sha256.hex(new ByteArrayInputStream(data)), "over several buffers");
  }

  // ---- a bare HTTP/1.1 peer, for what the JDK's server cannot be made to do ----

  /** Loopback server: each connection runs the given exchange loop on a thread of its own. */
  static final class RawServer implements AutoCloseable {
    interface Connection {
      void serve(Socket socket, InputStream in, OutputStream out) throws Exception;
    }

    final ServerSocket listener;
    final AtomicInteger connections = new AtomicInteger();
    final List<Socket> sockets = Collections.synchronizedList(new ArrayList<Socket>());

    RawServer(Connection connection) throws IOException {
      listener = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
      Thread acceptor =
          new Thread(
              () -> {
                while (!listener.isClosed()) {
                  Socket socket;
                  try {
                    socket = listener.accept();
                  } catch (IOException e) {
                    return; // closed at the end of the test
                  }
                  connections.incrementAndGet();
                  sockets.add(socket);
                  Thread t =
                      new Thread(
                          () -> {
                            try {
                              connection.serve(socket, socket.getInputStream(), socket.getOutputStream());
                            } catch (Exception ignored) {
                              // the client went away
                            } finally {
                              closeQuietly(socket);
                            }
                          });
                  t.setDaemon(true);
                  t.start();
                }
              });
      acceptor.setDaemon(true);
      acceptor.start();
    }

    String url(String path) {
      return "http://127.0.0.1:" + listener.getLocalPort() + path;
    }

    @Override
    public void close() throws IOException {
      listener.close();
      for (Socket socket : new ArrayList<>(sockets)) closeQuietly(socket);
    }
  }

  static void closeQuietly(Socket socket) {
    try {
      socket.close();
    } catch (IOException ignored) {
      // already gone
    }
  }

  /** The request line and headers; null when the connection ended before a request. */
  static List<String> readHead(InputStream in) throws IOException {
    List<String> lines = new ArrayList<>();
    StringBuilder line = new StringBuilder();
    int c;
    while ((c = in.read()) != -1) {
      if (c != '\n') {
        if (c != '\r') line.append((char) c);
        continue;
      }
      if (line.length() == 0) return lines;
      lines.add(line.toString());
      line.setLength(0);
    }
    return null;
  }

  static long contentLength(List<String> head) {
    for (String line : head) {
      if (line.toLowerCase().startsWith("content-length:")) {
        return Long.parseLong(line.substring(15).trim());
      }
    }
    return 0;
  }

  static void skip(InputStream in, long n) throws IOException {
    byte[] buffer = new byte[64 * 1024];
    while (n > 0) {
      int r = in.read(buffer, 0, (int) Math.min(buffer.length, n));
      if (r < 0) throw new EOFException();
      n -= r;
    }
  }

  static void answer(OutputStream out, int status, String body, boolean close) throws IOException {
    byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
    String head =
        "HTTP/1.1 " + status + " X\r\nContent-Type: application/json\r\nContent-Length: "
            + bytes.length + "\r\n" + (close ? "Connection: close\r\n" : "") + "\r\n";
    out.write(head.getBytes(StandardCharsets.US_ASCII));
    out.write(bytes);
    out.flush();
  }

  static TransferClient.Head post(
      TransferClient client, String id, String url, long length, long stallMs, long answerMs)
      throws TransferException {
    InputOpener zeros = () -> new java.io.InputStream() {
      long left = length;

      @Override
      public int read() {
        if (left <= 0) return -1;
        left--;
        return 0;
      }

      @Override
      public int read(byte[] b, int off, int len) {
        if (left <= 0) return -1;
        int n = (int) Math.min(len, left);
        java.util.Arrays.fill(b, off, off + n, (byte) 0);
        left -= n;
        return n;
      }
    };
    return client.upload(
        id, url, headers(), HEAD, zeros, length, TAIL, HEAD.length + length + TAIL.length,
        stallMs, answerMs);
  }

  static String okHttpVersion() {
    try {
      return (String) Class.forName("okhttp3.OkHttp").getField("VERSION").get(null);
    } catch (ReflectiveOperationException e4) {
      try {
        String agent =
            (String) Class.forName("okhttp3.internal.Version").getMethod("userAgent").invoke(null);
        return agent.substring(agent.indexOf('/') + 1);
      } catch (ReflectiveOperationException e3) {
        return "unknown";
      }
    }
  }

  static int okHttpMajor() {
    String version = okHttpVersion();
    return Character.isDigit(version.charAt(0)) ? Character.getNumericValue(version.charAt(0)) : 0;
  }

  // ---- pooled connections, answer bounds, early answers, threads ----

  static final int IDLE_CLOSE_MS = 200;

  @SuppressWarnings("deprecation") // RequestBody.create(MediaType, byte[]): the form both 3 and 4 have
  static void idleConnectionsClosed() throws Exception {
    AtomicInteger served = new AtomicInteger();
    // Like Node's keepAliveTimeout: an idle connection is closed after a short while.
    try (RawServer server =
        new RawServer(
            (socket, in, out) -> {
              while (true) {
                socket.setSoTimeout(IDLE_CLOSE_MS);
                List<String> head;
                try {
                  head = readHead(in);
                } catch (SocketTimeoutException idle) {
                  return;
                }
                if (head == null) return;
                socket.setSoTimeout(0);
                skip(in, contentLength(head));
                served.incrementAndGet();
                answer(out, 200, "{\"ok\":true}", false);
              }
            })) {
      // How the client was set up before: OkHttp's pool, no retries.
      OkHttpClient pooled = new OkHttpClient.Builder().retryOnConnectionFailure(false).build();
      Request get = new Request.Builder().url(server.url("/mobile/info")).build();
      try (Response first = pooled.newCall(get).execute()) {
        equal(200, first.code(), "first GET");
        first.body().string();
      }
      sleep(3 * IDLE_CLOSE_MS);
      String stale = null;
      try (Response second = pooled.newCall(get).execute()) {
        second.body().string();
      } catch (IOException e) {
        stale = e.toString();
      }
      expected("a pooled GET after a pause fails", stale == null ? "200" : stale);
      check(stale != null, "a GET on the receiver's closed connection should have failed");
      try (Response third = pooled.newCall(get).execute()) {
        third.body().string();
      }
      sleep(3 * IDLE_CLOSE_MS);
      Request post =
          new Request.Builder()
              .url(server.url("/upload"))
              .post(okhttp3.RequestBody.create(null, new byte[1000]))
              .build();
      String stalePost = null;
      try (Response answer = pooled.newCall(post).execute()) {
        answer.body().string();
      } catch (IOException e) {
        stalePost = e.toString();
      }
      // OkHttp 3 probes a pooled connection before every POST; OkHttp 4 only after 10 s idle.
      expected(
          "a pooled POST after a pause " + (okHttpMajor() < 4 ? "is answered" : "fails"),
          stalePost == null ? "200" : stalePost);
      check(okHttpMajor() < 4 || stalePost != null, "a POST on the closed connection should fail");
      pooled.connectionPool().evictAll();

      TransferClient client = new TransferClient();
      int before = served.get();
      int connectionsBefore = server.connections.get();
      for (int i = 0; i < 2; i++) {
        client.get("g" + i, server.url("/mobile/info"), new HashMap<String, String>(), 5);
        client.readBody("g" + i, 1000, 5000);
        sleep(3 * IDLE_CLOSE_MS);
        equal(200, post(client, "p" + i, server.url("/upload"), 1000, 5000, 5000).status, "POST " + i);
        client.readBody("p" + i, 1000, 5000);
        sleep(3 * IDLE_CLOSE_MS);
      }
      equal(4, served.get() - before, "requests served");
      equal(4, server.connections.get() - connectionsBefore, "a connection per request");
      equal(0, client.activeCount(), "nothing left open");
      client.close();
    }
  }

  static void answerBound() throws Exception {
    equal("0,4 с", TransferException.limit(400), "limit text");
    equal("1,5 с", TransferException.limit(1500), "limit text");
    equal("90 с", TransferException.limit(90_000), "limit text");
    equal("30 мин", TransferException.limit(1_800_000), "limit text");

    CountDownLatch end = new CountDownLatch(1);
    AtomicInteger bodiesRead = new AtomicInteger();
    // Reads the whole body, then never answers.
    try (RawServer silent =
            new RawServer(
                (socket, in, out) -> {
                  skip(in, contentLength(readHead(in)));
                  bodiesRead.incrementAndGet();
                  end.await(20, TimeUnit.SECONDS);
                });
        // Reads no byte of the body and never answers: a small body still fits in the buffers.
        RawServer deaf = new RawServer((socket, in, out) -> end.await(20, TimeUnit.SECONDS));
        // Answers a while after the body, inside the bound.
        RawServer slow =
            new RawServer(
                (socket, in, out) -> {
                  skip(in, contentLength(readHead(in)));
                  sleep(300);
                  answer(out, 200, "{\"ok\":true}", true);
                })) {
      TransferClient client = new TransferClient();
      for (RawServer server : new RawServer[] {silent, deaf}) {
        long start = System.nanoTime();
        TransferException e =
            expectFailure(
                TransferException.ANSWER_TIMEOUT,
                () -> post(client, "a", server.url("/upload"), 64 * 1024, 5_000, 400));
        long ms = (System.nanoTime() - start) / 1_000_000;
        equal("Компьютер не ответил за 0,4 с после отправки файла.", e.getMessage(), "text");
        check(ms >= 350 && ms < 4_000, "answer bound took " + ms + " ms");
      }
      equal(1, bodiesRead.get(), "the silent receiver read the body");
      TransferClient.Head head = post(client, "s", slow.url("/upload"), 1024 * 1024, 5_000, 3_000);
      equal(200, head.status, "an answer inside the bound");
      equal(Boolean.TRUE, head.bodyComplete, "body complete");
      client.readBody("s", 1000, 5000);
      equal(0, client.activeCount(), "nothing left open");
      client.close();
    } finally {
      end.countDown();
    }
  }

  static void earlyAnswers() throws Exception {
    for (int status : new int[] {413, 200}) {
      // Answers as soon as the head is in, reads none of the body and then hangs up.
      try (RawServer server =
          new RawServer(
              (socket, in, out) -> {
                readHead(in);
                answer(out, status, status == 200 ? "{\"ok\":true}" : "", true);
                sleep(200);
              })) {
        TransferClient client = new TransferClient();
        String outcome;
        try {
          TransferClient.Head head =
              post(client, "e", server.url("/upload"), 64L * 1024 * 1024, 5_000, 5_000);
          outcome = head.status + " bodyComplete=" + head.bodyComplete;
          client.discard("e");
          // Whatever the status, a body that did not go out whole is never reported as sent.
          equal(Boolean.FALSE, head.bodyComplete, "body complete for an early " + status);
          equal(status, head.status, "status");
        } catch (TransferException e) {
          outcome = e.getCode() + " " + e.getMessage();
          // OkHttp before 4.10 fails the call on the broken write and never reads the answer.
          check(okHttpMajor() < 4, "OkHttp " + okHttpVersion() + " should read the early answer");
          check(!e.getCode().equals(TransferException.ANSWER_TIMEOUT), "not an answer time-out");
        }
        expected(
            "an early "
                + status
                + (okHttpMajor() < 4 ? " breaks the write" : " is read, the body not complete"),
            outcome);
        equal(0, client.activeCount(), "nothing left open");
        client.close();
      }
    }
  }

  /** Outcomes as text: the value, or the code and the message. */
  static Jobs.Outcome recorder(BlockingQueue<String> outcomes) {
    return new Jobs.Outcome() {
      @Override
      public void resolve(Object value) {
        outcomes.add(String.valueOf(value));
      }

      @Override
      public void reject(String code, String message, Throwable cause) {
        outcomes.add(code + " " + message);
      }
    };
  }

  static void digestBesideUpload() throws Exception {
    CountDownLatch bodyIn = new CountDownLatch(1);
    CountDownLatch release = new CountDownLatch(1);
    try (RawServer server =
        new RawServer(
            (socket, in, out) -> {
              skip(in, contentLength(readHead(in)));
              bodyIn.countDown();
              release.await(20, TimeUnit.SECONDS);
              answer(out, 200, "{\"ok\":true}", true);
            })) {
      Jobs jobs = new Jobs();
      TransferClient client = new TransferClient();
      BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
      Jobs.Outcome record = recorder(outcomes);
      jobs.submit(
          () -> "upload " + post(client, "u", server.url("/upload"), 1024 * 1024, 5_000, 20_000).status,
          record);
      check(bodyIn.await(10, TimeUnit.SECONDS), "the upload did not start");
      byte[] data = new byte[8 * 1024 * 1024];
      jobs.submit(() -> "digest " + Sha256.hex(new ByteArrayInputStream(data)), record);
      // The upload waits for its answer; the digest must not wait for the upload.
      String first = outcomes.poll(10, TimeUnit.SECONDS);
      equal("digest " + sha(data), first, "first outcome");
      release.countDown();
      equal("upload 200", outcomes.poll(10, TimeUnit.SECONDS), "then the upload");
      client.discard("u");
      jobs.shutdown();
      client.close();
    } finally {
      release.countDown();
    }
  }

  static void jobFailures() throws Exception {
    Jobs jobs = new Jobs();
    Object[][] cases = {
      {new TransferException(TransferException.STALL, "stalled"), "ERR_STALL stalled"},
      {new FileNotFoundException("/x.jpg"), "ERR_FILE Файл не найден: /x.jpg"},
      {new SecurityException("no grant"), "ERR_FILE Нет доступа к файлу: no grant"},
      {new IOException("EIO"), "ERR_FILE Файл не читается: EIO"},
      {new IllegalStateException(), "ERR_UNEXPECTED IllegalStateException"},
    };
    BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
    Jobs.Outcome record = recorder(outcomes);
    for (Object[] c : cases) {
      jobs.submit(
          () -> {
            throw (Exception) c[0];
          },
          record);
      equal(c[1], outcomes.poll(5, TimeUnit.SECONDS), "outcome of " + c[0]);
    }
    jobs.submit(() -> 42, record);
    equal("42", outcomes.poll(5, TimeUnit.SECONDS), "a value");
    jobs.shutdown();
  }

  /**
   * The stat of a content URI waits on the provider's query and descriptor, which a provider may
   * hold while it downloads a cloud item: the job is bounded like the opening of a read.
   */
  static void boundedJob() throws Exception {
    Jobs jobs = new Jobs();
    BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
    Jobs.Outcome record = recorder(outcomes);
    CountDownLatch provider = new CountDownLatch(1);
    InputOpener blocked =
        () -> {
          try {
            provider.await();
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
          return new ByteArrayInputStream(new byte[1]);
        };
    long limit = 300;
    long start = System.nanoTime();
    jobs.submit(
        () -> {
          blocked.open().close();
          return "stat";
        },
        record,
        limit,
        TransferException.notAnswering(limit));
    String outcome = outcomes.poll(10, TimeUnit.SECONDS);
    long took = (System.nanoTime() - start) / 1_000_000;
    equal("ERR_FILE Файл не открывается: источник не ответил за 0,3 с.", outcome, "blocked stat");
    check(took >= limit && took < limit + 2_000, "failed after " + took + " ms, limit " + limit);
    // The provider answers at last: nothing more reaches the caller.
    provider.countDown();
    equal(null, outcomes.poll(300, TimeUnit.MILLISECONDS), "a late answer");
    // Quick jobs keep their own outcome, and no time-out follows it.
    jobs.submit(() -> 42, record, limit, "late");
    equal("42", outcomes.poll(5, TimeUnit.SECONDS), "a quick value");
    jobs.submit(
        () -> {
          throw new FileNotFoundException("/gone.jpg");
        },
        record,
        limit,
        "late");
    equal("ERR_FILE Файл не найден: /gone.jpg", outcomes.poll(5, TimeUnit.SECONDS), "a quick failure");
    equal(null, outcomes.poll(limit + 200, TimeUnit.MILLISECONDS), "a time-out after an outcome");
    equal("2 мин", TransferException.limit(120_000), "the stall limit as the user reads it");
    jobs.shutdown();
  }

  static long vm(String field) throws IOException {
    for (String line : Files.readAllLines(new File("/proc/self/status").toPath())) {
      if (line.startsWith(field + ":")) {
        return Long.parseLong(line.replaceAll("[^0-9]", "")) / 1024;
      }
    }
    return -1;
  }

  static void bigFile() throws Exception {
    File file = File.createTempFile("kaviro-sparse", ".bin");
    file.deleteOnExit();
    long length = 3L * 1024 * 1024 * 1024;
    try (RandomAccessFile raf = new RandomAccessFile(file, "rw")) {
      raf.setLength(length);
      raf.seek(length - 4);
      raf.write(new byte[] {1, 2, 3, 4}); // so a lost tail of the file would show
    }
    try {
      Runtime rt = Runtime.getRuntime();
      System.gc();
      long rssBefore = vm("VmRSS");
      AtomicLong maxHeap = new AtomicLong();
      Thread sampler =
          new Thread(
              () -> {
                while (!Thread.currentThread().isInterrupted()) {
                  maxHeap.accumulateAndGet(rt.totalMemory() - rt.freeMemory(), Math::max);
                  try {
                    Thread.sleep(20);
                  } catch (InterruptedException e) {
                    return;
                  }
                }
              });
      sampler.setDaemon(true);
      sampler.start();
      TransferClient client = new TransferClient();
      long start = System.nanoTime();
      AtomicLong reports = new AtomicLong();
      AtomicLong lastReport = new AtomicLong();
      TransferClient.Head head =
          client.upload(
              "big", base + "/upload", headers(), HEAD, () -> new FileInputStream(file), length,
              TAIL, HEAD.length + length + TAIL.length, 10_000, 0,
              n -> {
                reports.incrementAndGet();
                lastReport.set(n);
              });
      double seconds = (System.nanoTime() - start) / 1e9;
      equal(200, head.status, "status");
      client.discard("big");
      sampler.interrupt();
      Received r = last.get();
      long total = HEAD.length + length + TAIL.length;
      equal(String.valueOf(total), r.contentLength, "Content-Length over 2 GiB");
      equal(total, r.bytes, "bytes received");
      equal(total, lastReport.get(), "last progress report");
      check(reports.get() <= seconds * 10 + 2, reports.get() + " progress reports");
      long hashStart = System.nanoTime();
      MessageDigest digest = MessageDigest.getInstance("SHA-256");
      digest.update(HEAD);
      String fileHash;
      try (InputStream in = new FileInputStream(file)) {
        byte[] buffer = new byte[1 << 20];
        int n;
        while ((n = in.read(buffer)) != -1) digest.update(buffer, 0, n);
      }
      digest.update(TAIL);
      equal(Sha256.toHex(digest.digest()), r.sha256, "body digest");
      long t = System.nanoTime();
      AtomicLong hashed = new AtomicLong();
      fileHash =
          new Digests().sha256("big", () -> new FileInputStream(file), 10_000, hashed::set);
      System.out.printf(
          "     digest of 3 GiB: %.1f s (%s…), last report %d MiB%n",
          (System.nanoTime() - t) / 1e9, fileHash.substring(0, 12), hashed.get() / 1048576);
      equal(length, hashed.get(), "last digest report");
      System.out.printf(
          "     3 GiB + parts sent in %.1f s (%.0f MiB/s); heap used max %d MiB of -Xmx %d MiB;"
              + " RSS %d → %d MiB, peak %d MiB; check hash %.1f s; %d progress reports%n",
          seconds, length / 1048576.0 / seconds, maxHeap.get() / 1048576, rt.maxMemory() / 1048576,
          rssBefore, vm("VmRSS"), vm("VmHWM"), (System.nanoTime() - hashStart) / 1e9,
          reports.get());
      check(maxHeap.get() < 48L * 1024 * 1024, "heap grew to " + maxHeap.get());
      client.close();
    } finally {
      file.delete();
    }
  }
}
