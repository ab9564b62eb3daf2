package android.content.pm;

public final class ProviderInfo {
  /** Of PackageItemInfo: the package the provider belongs to. */
  public String packageName;
}
