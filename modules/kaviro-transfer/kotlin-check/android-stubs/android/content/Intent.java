package android.content;

import android.annotation.Nullable;

public class Intent {
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;

  public Intent(Context packageContext, Class<?> cls) {}
  @Nullable public String getAction() { return null; }
  public Intent setAction(@Nullable String action) { return this; }
  public Intent addFlags(int flags) { return this; }
  public Intent putExtra(String name, int value) { return this; }
  public int getIntExtra(String name, int defaultValue) { return defaultValue; }
}
