package app.kaviro.transfer.core;

/** Hears how many bytes of one call are done; called on the call's own thread. */
public interface ProgressListener {
  void progress(long bytesDone);
}
