package android.net;

import android.annotation.NonNull;
import android.annotation.Nullable;

public abstract class Uri {
  @NonNull public static Uri parse(@NonNull String uriString) { return null; }
  @Nullable public abstract String getScheme();
  @Nullable public abstract String getPath();
  @Nullable public abstract String getLastPathSegment();
  @NonNull public abstract String toString();
}
