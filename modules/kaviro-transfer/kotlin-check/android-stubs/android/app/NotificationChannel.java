package android.app;

public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
  public void setDescription(String description) {}
  public String getDescription() { return null; }
  public void setShowBadge(boolean showBadge) {}
}
