package android.content;

import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
  @Override public ContentResolver getContentResolver() { return null; }
  @Override public Context getApplicationContext() { return null; }
  @Override public PackageManager getPackageManager() { return null; }
  @Override public String getPackageName() { return null; }
  @Override public Object getSystemService(String name) { return null; }
  @Override public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
  @Override public int checkSelfPermission(String permission) { return 0; }
  @Override public ComponentName startService(Intent service) { return null; }
  @Override public ComponentName startForegroundService(Intent service) { return null; }
  @Override public boolean stopService(Intent service) { return false; }
}
