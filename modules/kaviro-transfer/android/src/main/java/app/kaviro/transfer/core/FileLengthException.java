package app.kaviro.transfer.core;

import java.io.IOException;

/** The file yielded another number of bytes than the length stated for the request. */
final class FileLengthException extends IOException {
  FileLengthException(String message) {
    super(message);
  }
}
