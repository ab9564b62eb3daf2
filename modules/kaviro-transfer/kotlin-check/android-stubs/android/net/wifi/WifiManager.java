package android.net.wifi;

public class WifiManager {
  /** @deprecated since API 34, where it has no effect */
  @Deprecated public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
  /** API 29: held only while the app is in front and the screen is on. */
  public static final int WIFI_MODE_FULL_LOW_LATENCY = 4;

  public WifiLock createWifiLock(int lockType, String tag) { return null; }

  public class WifiLock {
    public void setReferenceCounted(boolean refCounted) {}
    public void acquire() {}
    public void release() {}
    public boolean isHeld() { return false; }
  }
}
