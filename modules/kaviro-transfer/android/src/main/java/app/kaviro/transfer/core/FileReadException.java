package app.kaviro.transfer.core;

import java.io.IOException;

/** The file could not be opened or read while the body was being written. */
final class FileReadException extends IOException {
  FileReadException(String message, Throwable cause) {
    super(message, cause);
  }
}
