package android.os;

public class Build {
  public static class VERSION {
    /** Read from the device at run time: never a constant the compiler could fold. */
    public static final int SDK_INT = Integer.parseInt("0");
  }
}
