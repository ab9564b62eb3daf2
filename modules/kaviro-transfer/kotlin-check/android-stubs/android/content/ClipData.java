package android.content;

import android.annotation.Nullable;
import android.net.Uri;

public class ClipData {
  public int getItemCount() { return 0; }
  public Item getItemAt(int index) { return null; }

  public static class Item {
    /** Null for an item of text only. */
    @Nullable public Uri getUri() { return null; }
  }
}
