package android.os;

import android.annotation.NonNull;

public final class Looper {
  @NonNull public static Looper getMainLooper() { return null; }
}
