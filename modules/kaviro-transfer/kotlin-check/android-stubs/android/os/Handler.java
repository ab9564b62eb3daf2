package android.os;

import android.annotation.NonNull;

public class Handler {
  public Handler(@NonNull Looper looper) {}
  public final boolean post(@NonNull Runnable r) { return true; }
  public final boolean postDelayed(@NonNull Runnable r, long delayMillis) { return true; }
}
