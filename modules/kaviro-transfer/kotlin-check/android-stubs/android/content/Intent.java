package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.os.Parcelable;
import java.util.ArrayList;

public class Intent {
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  public Intent(Context packageContext, Class<?> cls) {}
  @Nullable public String getAction() { return null; }
  public Intent setAction(@Nullable String action) { return this; }
  public int getFlags() { return 0; }
  public Intent addFlags(int flags) { return this; }
  @Nullable public ClipData getClipData() { return null; }
  public Intent putExtra(String name, int value) { return this; }
  public Intent putExtra(String name, boolean value) { return this; }
  public int getIntExtra(String name, int defaultValue) { return defaultValue; }
  public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
  /** @deprecated since API 33 */
  @Deprecated @Nullable public <T extends Parcelable> T getParcelableExtra(String name) { return null; }
  /** API 33. */
  @Nullable public <T> T getParcelableExtra(@Nullable String name, @NonNull Class<T> clazz) { return null; }
  /** @deprecated since API 33 */
  @Deprecated @Nullable public <T extends Parcelable> ArrayList<T> getParcelableArrayListExtra(String name) { return null; }
  /** API 33. */
  @Nullable public <T> ArrayList<T> getParcelableArrayListExtra(@Nullable String name, @NonNull Class<? extends T> clazz) { return null; }
}
