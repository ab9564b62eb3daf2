package app.kaviro.transfer.core;

import java.util.Iterator;
import java.util.LinkedHashSet;

/**
 * Cancels that arrived before their call was registered (the calls cross threads). Only the
 * latest few are kept: a cancel that came after its call had ended would otherwise stay for good.
 */
final class EarlyCancels {
  private static final int MAX = 256;

  private final LinkedHashSet<String> ids = new LinkedHashSet<>();

  synchronized void add(String id) {
    ids.add(id);
    Iterator<String> it = ids.iterator();
    while (ids.size() > MAX && it.hasNext()) {
      it.next();
      it.remove();
    }
  }

  /** True when a cancel for id was waiting; it is used up. */
  synchronized boolean take(String id) {
    return ids.remove(id);
  }
}
