package android.app;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;

  public void onCreate() {}
  public int onStartCommand(@Nullable Intent intent, int flags, int startId) { return 0; }
  public void onDestroy() {}
  public void onTaskRemoved(Intent rootIntent) {}
  /** @deprecated since API 35 */
  @Deprecated public void onTimeout(int startId) {}
  /** API 35. */
  public void onTimeout(int startId, int fgsType) {}
  @Nullable public abstract IBinder onBind(Intent intent);
  public final void startForeground(int id, Notification notification) {}
  public final void startForeground(int id, @NonNull Notification notification, int foregroundServiceType) {}
  /** API 24. */
  public final void stopForeground(int notificationBehavior) {}
  /** @deprecated since API 33 */
  @Deprecated public final void stopForeground(boolean removeNotification) {}
  public final void stopSelf() {}
  public final void stopSelf(int startId) {}
  public final boolean stopSelfResult(int startId) { return false; }
}
