package app.kaviro.transfer.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import okhttp3.Call;
import okhttp3.ConnectionPool;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * The blocking core of the transfer module: requests by id, so that JavaScript can read the body
 * of a response later, drop it, or cancel the request from another thread. Pure JVM (OkHttp and
 * okio only); the Expo glue runs these calls on its own worker threads.
 */
public final class TransferClient {
  /** Guards GETs against sockets that never answer; callers apply their own, shorter limits. */
  static final long GET_SAFETY_TIMEOUT_MS = 60_000;

  /**
   * How long the receiver may stay silent once the whole form is out when the caller names no
   * bound of its own (it may be storing and hashing a big file).
   */
  static final long ANSWER_AFTER_BODY_MS = 30 * 60_000;

  /**
   * After a write to the receiver failed, OkHttp 4.10+ still reads a response that the receiver
   * may have sent before it stopped reading (a 413, say). That answer is already in the socket's
   * buffer by then; this bounds the wait for it when the receiver is simply gone.
   */
  static final long SETTLE_AFTER_SEND_FAILURE_MS = 2_000;

  /** The response head handed back to JavaScript. */
  public static final class Head {
    public final int status;
    /** Name and value pairs in the order received; names as the server sent them. */
    public final List<String[]> headers;
    /**
     * An upload: whether the whole body had been flushed to the network when the head was read.
     * OkHttp reads the head only once the body's writes have ended, so the writes have settled
     * by then; false means the writes failed and OkHttp read an answer sent before that. Null
     * for a GET.
     */
    public final Boolean bodyComplete;

    Head(int status, List<String[]> headers, Boolean bodyComplete) {
      this.status = status;
      this.headers = headers;
      this.bodyComplete = bodyComplete;
    }
  }

  // Where an upload stands; its timers and the thread that runs it race through these.
  private static final int SENDING = 0;
  private static final int SEND_FAILED = 1;
  private static final int AWAITING_ANSWER = 2;
  private static final int ANSWERED = 3;
  private static final int ANSWER_TIMED_OUT = 4;
  private static final int SETTLE_EXPIRED = 5;

  private static final class Active {
    volatile Call call;
    volatile Response response;
    volatile boolean cancelled;
    volatile boolean timedOut;
    volatile boolean reading;
  }

  private final OkHttpClient base;
  private final ConcurrentHashMap<String, Active> active = new ConcurrentHashMap<>();
  private final EarlyCancels earlyCancels = new EarlyCancels();
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(
          r -> {
            Thread t = new Thread(r, "kaviro-transfer-timer");
            t.setDaemon(true);
            return t;
          });

  public TransferClient() {
    this(new OkHttpClient.Builder().build());
  }

  /*
   * No connection is kept idle. A receiver may close an idle keep-alive connection at any time
   * (Node does after 5 s), and OkHttp 4 tests a pooled connection's health only after 10 s idle,
   * and never for a GET: the next request would go out on the dead socket and fail with
   * "unexpected end of stream". A retry is no remedy for an upload, whose body is read once. A
   * fresh connection per request costs one handshake on the local network.
   */
  public TransferClient(OkHttpClient client) {
    this.base =
        client
            .newBuilder()
            .connectionPool(new ConnectionPool(0, 1, TimeUnit.SECONDS))
            .followRedirects(false)
            .followSslRedirects(false)
            .retryOnConnectionFailure(false)
            .build();
  }

  /** As below, with nobody hearing the progress. */
  public Head upload(
      String id,
      String url,
      Map<String, String> headers,
      byte[] head,
      InputOpener file,
      long fileLength,
      byte[] tail,
      long contentLength,
      long stallTimeoutMs,
      long answerTimeoutMs)
      throws TransferException {
    return upload(
        id, url, headers, head, file, fileLength, tail, contentLength, stallTimeoutMs,
        answerTimeoutMs, null);
  }

  /**
   * POSTs head + file + tail with the Content-Length stated in advance and returns the response
   * head. The stall limit bounds connecting, every socket write and every wait for the file's
   * next bytes. Once the whole body has been flushed to the network the response head must
   * follow within answerTimeoutMs (0: the default of 30 minutes). `progress` (may be null) hears
   * the bytes of the body flushed to the socket, throttled, and nothing once this has returned.
   */
  public Head upload(
      String id,
      String url,
      Map<String, String> headers,
      byte[] head,
      InputOpener file,
      long fileLength,
      byte[] tail,
      long contentLength,
      long stallTimeoutMs,
      long answerTimeoutMs,
      ProgressListener progress)
      throws TransferException {
    if (fileLength < 0 || head.length + fileLength + tail.length != contentLength) {
      throw new TransferException(
          TransferException.ARGUMENT,
          "Длина запроса " + contentLength + " не равна сумме частей");
    }
    final Active a = register(id);
    final long stall = Math.max(0, stallTimeoutMs);
    final long answer = answerTimeoutMs > 0 ? answerTimeoutMs : ANSWER_AFTER_BODY_MS;
    final AtomicInteger phase = new AtomicInteger(SENDING);
    final List<ScheduledFuture<?>> deadlines = Collections.synchronizedList(new ArrayList<>());
    boolean handedOver = false;
    StreamingBody body = null;
    final ProgressMeter meter = new ProgressMeter(progress);
    try {
      OkHttpClient client =
          base.newBuilder()
              .connectTimeout(stall, TimeUnit.MILLISECONDS)
              .writeTimeout(stall, TimeUnit.MILLISECONDS)
              // A backstop only: the deadline below ends the wait for the head first.
              .readTimeout(Math.max(stall, answer) + 1_000, TimeUnit.MILLISECONDS)
              .build();
      body =
          new StreamingBody(
              head,
              file,
              fileLength,
              tail,
              new StreamingBody.Cancellation() {
                @Override
                public boolean isCancelled() {
                  return a.cancelled;
                }

                @Override
                public void bodySent() {
                  if (phase.compareAndSet(SENDING, AWAITING_ANSWER)) {
                    deadlines.add(cancelAfter(a, phase, AWAITING_ANSWER, ANSWER_TIMED_OUT, answer));
                  }
                }

                @Override
                public void sendFailed() {
                  if (phase.compareAndSet(SENDING, SEND_FAILED)) {
                    deadlines.add(
                        cancelAfter(
                            a, phase, SEND_FAILED, SETTLE_EXPIRED, SETTLE_AFTER_SEND_FAILURE_MS));
                  }
                }
              },
              stall,
              meter);
      Request request = request(url, headers).post(body).build();
      Response response = execute(a, client, request);
      if (phase.getAndSet(ANSWERED) == ANSWER_TIMED_OUT) {
        // The head came in just as the deadline cancelled the call: the deadline stands.
        response.close();
        throw answerTimeout(answer, null);
      }
      handedOver = true;
      return head(response, body.isComplete());
    } catch (FileLengthException e) {
      throw new TransferException(TransferException.FILE_LENGTH, e.getMessage(), e);
    } catch (FileReadException e) {
      throw new TransferException(TransferException.FILE, e.getMessage(), e);
    } catch (IOException e) {
      if (a.cancelled) throw new TransferException(TransferException.CANCELLED, "Запрос отменён", e);
      int at = phase.get();
      if (at == ANSWER_TIMED_OUT || (at == AWAITING_ANSWER && isTimeout(e))) {
        throw answerTimeout(answer, e);
      }
      if (isTimeout(e)) throw stalled(stall, e);
      throw new TransferException(TransferException.NETWORK, StreamingBody.describe(e), e);
    } finally {
      meter.end();
      synchronized (deadlines) {
        for (ScheduledFuture<?> deadline : deadlines) deadline.cancel(false);
      }
      if (!handedOver) active.remove(id, a);
    }
  }

  /** Cancels the call after ms unless the upload has left phase `from` by then. */
  private ScheduledFuture<?> cancelAfter(
      final Active a, final AtomicInteger phase, final int from, final int to, long ms) {
    return timers.schedule(
        () -> {
          if (phase.compareAndSet(from, to)) {
            Call call = a.call;
            if (call != null) call.cancel();
          }
        },
        ms,
        TimeUnit.MILLISECONDS);
  }

  private static TransferException answerTimeout(long ms, Throwable cause) {
    // The phone handed the file over; whether the receiver read any of it is unknown.
    return new TransferException(
        TransferException.ANSWER_TIMEOUT,
        "Компьютер не ответил за " + TransferException.limit(ms) + " после отправки файла.",
        cause);
  }

  private static TransferException stalled(long ms, Throwable cause) {
    return new TransferException(
        TransferException.STALL,
        "Передача остановилась: компьютер не принимает данные " + TransferException.limit(ms) + ".",
        cause);
  }

  /** GETs the URL following at most maxRedirects redirects (3xx with a Location). */
  public Head get(String id, String url, Map<String, String> headers, int maxRedirects)
      throws TransferException {
    Active a = register(id);
    boolean handedOver = false;
    try {
      OkHttpClient client =
          base.newBuilder()
              .connectTimeout(GET_SAFETY_TIMEOUT_MS, TimeUnit.MILLISECONDS)
              .readTimeout(GET_SAFETY_TIMEOUT_MS, TimeUnit.MILLISECONDS)
              .build();
      String current = url;
      int followed = 0;
      while (true) {
        Response response = execute(a, client, request(current, headers).get().build());
        String location = isRedirect(response.code()) ? response.header("Location") : null;
        HttpUrl next = location == null ? null : response.request().url().resolve(location);
        if (next == null) {
          handedOver = true;
          return head(response, null);
        }
        response.close();
        a.response = null;
        if (followed >= maxRedirects) {
          throw new TransferException(
              TransferException.REDIRECTS, "Слишком много перенаправлений (больше " + maxRedirects + ")");
        }
        followed++;
        current = next.toString();
      }
    } catch (IOException e) {
      throw failure(
          a,
          e,
          TransferException.TIMEOUT,
          "Компьютер не ответил за " + TransferException.limit(GET_SAFETY_TIMEOUT_MS) + ".");
    } finally {
      if (!handedOver) active.remove(id, a);
    }
  }

  /**
   * Reads the whole body of a response returned before, at most maxBytes, within timeoutMs from
   * this call (0: no limit). The response is released afterwards in every case.
   */
  public byte[] readBody(String id, long maxBytes, long timeoutMs) throws TransferException {
    final Active a = active.get(id);
    if (a == null || a.response == null) {
      throw new TransferException(TransferException.UNKNOWN_REQUEST, "Ответ уже закрыт");
    }
    a.reading = true;
    Response response = a.response;
    ScheduledFuture<?> deadline = null;
    if (timeoutMs > 0) {
      deadline =
          timers.schedule(
              () -> {
                a.timedOut = true;
                Call call = a.call;
                if (call != null) call.cancel();
              },
              timeoutMs,
              TimeUnit.MILLISECONDS);
    }
    try {
      ResponseBody body = response.body();
      if (body == null) return new byte[0];
      long declared = body.contentLength();
      if (declared > maxBytes) throw tooLarge(maxBytes);
      ByteArrayOutputStream out =
          new ByteArrayOutputStream(declared > 0 ? (int) declared : 8192);
      byte[] buffer = new byte[16 * 1024];
      long total = 0;
      InputStream in = body.byteStream();
      int n;
      while ((n = in.read(buffer)) != -1) {
        total += n;
        if (total > maxBytes) throw tooLarge(maxBytes);
        out.write(buffer, 0, n);
      }
      return out.toByteArray();
    } catch (IOException e) {
      String late = "Компьютер не прислал ответ за " + TransferException.limit(timeoutMs) + ".";
      if (a.timedOut) throw new TransferException(TransferException.TIMEOUT, late, e);
      throw failure(a, e, TransferException.TIMEOUT, late);
    } finally {
      if (deadline != null) deadline.cancel(false);
      response.close();
      active.remove(id, a);
    }
  }

  /** Drops a response unread and frees its connection. */
  public void discard(String id) {
    Active a = active.remove(id);
    if (a != null && a.response != null) a.response.close();
  }

  /** Cancels a request or a body being read; unknown ids are remembered for a while. */
  public void cancel(String id) {
    Active a;
    // One lock with register: a cancel must not fall between its lookup and the registration.
    synchronized (earlyCancels) {
      a = active.get(id);
      if (a == null) {
        earlyCancels.add(id);
        return;
      }
      a.cancelled = true;
    }
    Call call = a.call;
    if (call != null) call.cancel();
    // A response that nobody reads is released here; a reader releases its own.
    Response response = a.response;
    if (response != null && !a.reading && active.remove(id, a)) response.close();
  }

  /** Cancels everything under way; the client is unusable afterwards. */
  public void close() {
    for (String id : new ArrayList<>(active.keySet())) {
      cancel(id);
      discard(id);
    }
    timers.shutdownNow();
  }

  int activeCount() {
    return active.size();
  }

  private Active register(String id) throws TransferException {
    synchronized (earlyCancels) {
      if (earlyCancels.take(id)) {
        throw new TransferException(TransferException.CANCELLED, "Запрос отменён");
      }
      Active a = new Active();
      if (active.putIfAbsent(id, a) != null) {
        throw new TransferException(TransferException.ARGUMENT, "Запрос " + id + " уже идёт");
      }
      return a;
    }
  }

  private static Response execute(Active a, OkHttpClient client, Request request)
      throws IOException, TransferException {
    Call call = client.newCall(request);
    a.call = call;
    if (a.cancelled) call.cancel();
    Response response = call.execute();
    a.response = response;
    if (a.cancelled) {
      response.close();
      throw new TransferException(TransferException.CANCELLED, "Запрос отменён");
    }
    return response;
  }

  private static Request.Builder request(String url, Map<String, String> headers)
      throws TransferException {
    HttpUrl parsed = HttpUrl.parse(url);
    if (parsed == null) {
      throw new TransferException(TransferException.ARGUMENT, "Неверный адрес: " + url);
    }
    Request.Builder builder = new Request.Builder().url(parsed);
    for (Map.Entry<String, String> header : headers.entrySet()) {
      String name = header.getKey();
      // The body states its own length; framing headers from the caller would contradict it.
      if (name.equalsIgnoreCase("Content-Length")
          || name.equalsIgnoreCase("Transfer-Encoding")
          || name.equalsIgnoreCase("Host")) {
        continue;
      }
      try {
        builder.header(name, header.getValue());
      } catch (IllegalArgumentException e) {
        throw new TransferException(TransferException.ARGUMENT, "Неверный заголовок " + name, e);
      }
    }
    return builder;
  }

  private static boolean isRedirect(int code) {
    return code == 301 || code == 302 || code == 303 || code == 307 || code == 308;
  }

  private static Head head(Response response, Boolean bodyComplete) {
    Headers headers = response.headers();
    List<String[]> pairs = new ArrayList<>(headers.size());
    for (int i = 0; i < headers.size(); i++) {
      pairs.add(new String[] {headers.name(i), headers.value(i)});
    }
    return new Head(response.code(), pairs, bodyComplete);
  }

  private static TransferException tooLarge(long maxBytes) {
    return new TransferException(
        TransferException.TOO_LARGE, "Ответ больше " + maxBytes + " байт");
  }

  /** Maps an I/O failure: cancel first, then a socket time-out, then any network failure. */
  private static TransferException failure(
      Active a, IOException e, String timeoutCode, String timeoutMessage) {
    if (a.cancelled) return new TransferException(TransferException.CANCELLED, "Запрос отменён", e);
    if (isTimeout(e)) return new TransferException(timeoutCode, timeoutMessage, e);
    return new TransferException(TransferException.NETWORK, StreamingBody.describe(e), e);
  }

  /** A socket read time-out, or okio's write time-out. */
  private static boolean isTimeout(IOException e) {
    return e instanceof SocketTimeoutException
        || (e instanceof InterruptedIOException && "timeout".equals(e.getMessage()));
  }
}
