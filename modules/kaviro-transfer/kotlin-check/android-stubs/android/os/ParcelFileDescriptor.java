package android.os;

import java.io.Closeable;

public class ParcelFileDescriptor implements Closeable {
  public long getStatSize() { return 0; }
  @Override public void close() {}
}
