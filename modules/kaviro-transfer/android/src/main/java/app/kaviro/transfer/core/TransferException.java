package app.kaviro.transfer.core;

/** A failure of a transfer call, with a stable code that the TypeScript side maps to its errors. */
public final class TransferException extends Exception {
  public static final String CANCELLED = "ERR_CANCELLED";
  public static final String TIMEOUT = "ERR_TIMEOUT";
  public static final String STALL = "ERR_STALL";
  /** The whole body was handed to the network and the response head did not follow in time. */
  public static final String ANSWER_TIMEOUT = "ERR_ANSWER_TIMEOUT";
  public static final String NETWORK = "ERR_NETWORK";
  public static final String FILE = "ERR_FILE";
  public static final String FILE_LENGTH = "ERR_FILE_LENGTH";
  public static final String TOO_LARGE = "ERR_TOO_LARGE";
  public static final String REDIRECTS = "ERR_REDIRECTS";
  public static final String ARGUMENT = "ERR_ARGUMENT";
  public static final String UNKNOWN_REQUEST = "ERR_UNKNOWN_REQUEST";

  private final String code;

  public TransferException(String code, String message, Throwable cause) {
    super(message, cause);
    this.code = code;
  }

  public TransferException(String code, String message) {
    this(code, message, null);
  }

  public String getCode() {
    return code;
  }

  /** A provider that did not open or describe the file within the limit. */
  public static String notAnswering(long limitMs) {
    return "Файл не открывается: источник не ответил за " + limit(limitMs) + ".";
  }

  /** "10 с", "30 мин", "0,5 с": a limit as the user reads it. */
  static String limit(long ms) {
    if (ms >= 60_000 && ms % 60_000 == 0) return (ms / 60_000) + " мин";
    String seconds = java.math.BigDecimal.valueOf(ms, 3).stripTrailingZeros().toPlainString();
    return seconds.replace('.', ',') + " с";
  }
}
