package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String POWER_SERVICE = "power";
  public static final String WIFI_SERVICE = "wifi";

  public abstract ContentResolver getContentResolver();
  public abstract Context getApplicationContext();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract String getPackageName();
  /** Null when the device has no such service (a Wi-Fi manager on a device without Wi-Fi). */
  @Nullable public abstract Object getSystemService(@NonNull String name);
  @Nullable public final <T> T getSystemService(@NonNull Class<T> serviceClass) { return null; }
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract int checkSelfPermission(@NonNull String permission);
  @Nullable public abstract ComponentName startService(Intent service);
  @Nullable public abstract ComponentName startForegroundService(Intent service);
  public abstract boolean stopService(Intent service);
}
