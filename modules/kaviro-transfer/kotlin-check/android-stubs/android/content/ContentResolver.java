package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.InputStream;

public abstract class ContentResolver {
  public static final String SCHEME_CONTENT = "content";

  @Nullable public final InputStream openInputStream(@NonNull Uri uri) throws FileNotFoundException { return null; }
  @Nullable public final AssetFileDescriptor openAssetFileDescriptor(@NonNull Uri uri, @NonNull String mode) throws FileNotFoundException { return null; }
  @Nullable public final Cursor query(@NonNull Uri uri, @Nullable String[] projection, @Nullable String selection, @Nullable String[] selectionArgs, @Nullable String sortOrder) { return null; }
  @Nullable public final String getType(@NonNull Uri url) { return null; }
}
