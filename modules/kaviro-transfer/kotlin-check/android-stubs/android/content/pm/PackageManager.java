package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;

  @Nullable public abstract Intent getLaunchIntentForPackage(@NonNull String packageName);
  /** @deprecated since API 33. Null when no provider of that authority is visible to the app. */
  @Deprecated @Nullable public abstract ProviderInfo resolveContentProvider(@NonNull String authority, int flags);
  /** API 33. */
  @Nullable public ProviderInfo resolveContentProvider(@NonNull String authority, @NonNull ComponentInfoFlags flags) { return null; }

  /** API 33. */
  public static final class ComponentInfoFlags {
    @NonNull public static ComponentInfoFlags of(long value) { return null; }
  }
}
