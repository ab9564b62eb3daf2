package android.database;

import android.annotation.Nullable;
import java.io.Closeable;

public interface Cursor extends Closeable {
  boolean moveToFirst();
  int getColumnIndex(String columnName);
  boolean isNull(int columnIndex);
  long getLong(int columnIndex);
  /** Null for a NULL column. */
  @Nullable String getString(int columnIndex);
}
