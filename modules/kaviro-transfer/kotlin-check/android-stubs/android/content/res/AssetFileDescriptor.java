package android.content.res;

import android.os.ParcelFileDescriptor;
import java.io.Closeable;

public class AssetFileDescriptor implements Closeable {
  public static final long UNKNOWN_LENGTH = -1;

  public long getLength() { return 0; }
  public long getDeclaredLength() { return 0; }
  public ParcelFileDescriptor getParcelFileDescriptor() { return null; }
  @Override public void close() {}
}
