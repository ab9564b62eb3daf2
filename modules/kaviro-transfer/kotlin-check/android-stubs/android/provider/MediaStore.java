package android.provider;

public final class MediaStore {
  public interface MediaColumns {
    String DATE_MODIFIED = "date_modified";
  }
}
