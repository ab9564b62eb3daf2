package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
  @Override public ContentResolver getContentResolver() { return null; }
  @Override public Context getApplicationContext() { return null; }
  @Override public PackageManager getPackageManager() { return null; }
  @Override public String getPackageName() { return null; }
  @Override @Nullable public Object getSystemService(@NonNull String name) { return null; }
  @Override public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
  @Override public int checkSelfPermission(@NonNull String permission) { return 0; }
  @Override @Nullable public ComponentName startService(Intent service) { return null; }
  @Override @Nullable public ComponentName startForegroundService(Intent service) { return null; }
  @Override public boolean stopService(Intent service) { return false; }
}
