package android.content.res;

import java.io.Closeable;

public class AssetFileDescriptor implements Closeable {
  public static final long UNKNOWN_LENGTH = -1;

  public long getLength() { return 0; }
  @Override public void close() {}
}
