package android.net;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.os.Parcelable;

public abstract class Uri implements Parcelable {
  @NonNull public static Uri parse(@NonNull String uriString) { return null; }
  @Nullable public abstract String getScheme();
  @Nullable public abstract String getPath();
  @Nullable public abstract String getLastPathSegment();
  @NonNull public abstract String toString();
}
