package app.kaviro.transfer.core;

import java.io.IOException;
import java.io.InputStream;

/** Opens the file to send; the Android side resolves file paths and content URIs. */
public interface InputOpener {
  InputStream open() throws IOException;
}
