package app.kaviro.transfer.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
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
   * How long the receiver may stay silent once the whole form is out (it may be storing and
   * hashing a big file); the stall limit would fail an upload it actually saved.
   */
  static final long ANSWER_AFTER_BODY_MS = 30 * 60_000;

  private static final int MAX_EARLY_CANCELS = 256;

  /** The response head handed back to JavaScript. */
  public static final class Head {
    public final int status;
    /** Name and value pairs in the order received; names as the server sent them. */
    public final List<String[]> headers;

    Head(int status, List<String[]> headers) {
      this.status = status;
      this.headers = headers;
    }
  }

  private static final class Active implements StreamingBody.Cancellation {
    volatile Call call;
    volatile Response response;
    volatile boolean cancelled;
    volatile boolean timedOut;
    volatile boolean reading;

    @Override
    public boolean isCancelled() {
      return cancelled;
    }
  }

  private final OkHttpClient base;
  private final ConcurrentHashMap<String, Active> active = new ConcurrentHashMap<>();
  // Cancels that arrived before their request was registered (the calls cross threads).
  private final Set<String> earlyCancels = Collections.synchronizedSet(new LinkedHashSet<String>());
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

  public TransferClient(OkHttpClient client) {
    this.base =
        client
            .newBuilder()
            .followRedirects(false)
            .followSslRedirects(false)
            .retryOnConnectionFailure(false)
            .build();
  }

  /**
   * POSTs head + file + tail with the Content-Length stated in advance and returns the response
   * head. The stall limit bounds connecting and every socket write; waiting for the response head
   * has no limit of its own (cancel ends it).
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
      long stallTimeoutMs)
      throws TransferException {
    if (fileLength < 0 || head.length + fileLength + tail.length != contentLength) {
      throw new TransferException(
          TransferException.ARGUMENT,
          "Длина запроса " + contentLength + " не равна сумме частей");
    }
    Active a = register(id);
    boolean handedOver = false;
    try {
      long stall = Math.max(0, stallTimeoutMs);
      OkHttpClient client =
          base.newBuilder()
              .connectTimeout(stall, TimeUnit.MILLISECONDS)
              .writeTimeout(stall, TimeUnit.MILLISECONDS)
              .readTimeout(Math.max(stall, ANSWER_AFTER_BODY_MS), TimeUnit.MILLISECONDS)
              .build();
      StreamingBody body = new StreamingBody(head, file, fileLength, tail, a);
      Request request = request(url, headers).post(body).build();
      Response response = execute(a, client, request);
      handedOver = true;
      return head(response);
    } catch (FileLengthException e) {
      throw new TransferException(TransferException.FILE_LENGTH, e.getMessage(), e);
    } catch (FileReadException e) {
      throw new TransferException(TransferException.FILE, e.getMessage(), e);
    } catch (IOException e) {
      throw failure(a, e, TransferException.STALL, "Нет передачи данных дольше " + stallTimeoutMs + " мс");
    } finally {
      if (!handedOver) active.remove(id, a);
    }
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
          return head(response);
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
      throw failure(a, e, TransferException.TIMEOUT, "Компьютер не ответил вовремя");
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
      if (a.timedOut) {
        throw new TransferException(
            TransferException.TIMEOUT, "Ответ не получен за " + timeoutMs + " мс", e);
      }
      throw failure(a, e, TransferException.TIMEOUT, "Ответ не получен вовремя");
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
    Active a = active.get(id);
    if (a == null) {
      synchronized (earlyCancels) {
        earlyCancels.add(id);
        Iterator<String> it = earlyCancels.iterator();
        while (earlyCancels.size() > MAX_EARLY_CANCELS && it.hasNext()) {
          it.next();
          it.remove();
        }
      }
      return;
    }
    a.cancelled = true;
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
    if (earlyCancels.remove(id)) {
      throw new TransferException(TransferException.CANCELLED, "Запрос отменён");
    }
    Active a = new Active();
    if (active.putIfAbsent(id, a) != null) {
      throw new TransferException(TransferException.ARGUMENT, "Запрос " + id + " уже идёт");
    }
    return a;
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

  private static Head head(Response response) {
    Headers headers = response.headers();
    List<String[]> pairs = new ArrayList<>(headers.size());
    for (int i = 0; i < headers.size(); i++) {
      pairs.add(new String[] {headers.name(i), headers.value(i)});
    }
    return new Head(response.code(), pairs);
  }

  private static TransferException tooLarge(long maxBytes) {
    return new TransferException(
        TransferException.TOO_LARGE, "Ответ больше " + maxBytes + " байт");
  }

  /** Maps an I/O failure: cancel first, then a socket time-out, then any network failure. */
  private static TransferException failure(
      Active a, IOException e, String timeoutCode, String timeoutMessage) {
    if (a.cancelled) return new TransferException(TransferException.CANCELLED, "Запрос отменён", e);
    if (e instanceof SocketTimeoutException
        || (e instanceof InterruptedIOException && "timeout".equals(e.getMessage()))) {
      return new TransferException(timeoutCode, timeoutMessage, e);
    }
    return new TransferException(TransferException.NETWORK, StreamingBody.describe(e), e);
  }
}
