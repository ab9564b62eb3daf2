package app.kaviro.transfer.logic

import java.util.concurrent.Callable
import java.util.concurrent.ExecutionException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicInteger

/**
 * Batches of shared files on their way to JavaScript. A batch ready while nobody listens (a cold
 * start: the intent comes before the JS side subscribes, or a JS reload) is kept for the next
 * listener and handed over once; of several such batches the last share wins, as the user would
 * expect of the app opened by it. Thread-safe.
 */
class ShareInbox {
  /** One JS runtime's side; false when the batch could not reach it (the runtime is gone). */
  fun interface Listener {
    fun shared(files: List<SharedFile>): Boolean
  }

  private val lock = Any()
  private var listener: Listener? = null
  private var kept: List<SharedFile>? = null

  /** A batch is ready, in the order the shares came. */
  fun arrived(files: List<SharedFile>) {
    val to = synchronized(lock) {
      val to = listener
      if (to == null) kept = files
      to
    } ?: return
    if (!to.shared(files)) {
      synchronized(lock) {
        if (listener === to) listener = null
        kept = files
      }
    }
  }

  /** From now on batches go to `listener`; answers the batch kept until now, if any. */
  fun listen(listener: Listener): List<SharedFile>? = synchronized(lock) {
    this.listener = listener
    val taken = kept
    kept = null
    taken
  }

  /** Only the listener that listens now stops: an old runtime going away late changes nothing. */
  fun unlisten(listener: Listener) {
    synchronized(lock) { if (this.listener === listener) this.listener = null }
  }
}

/** What a provider says of one item; either may be absent. */
class Described(val name: String?, val mimeType: String?)

/**
 * Names a share's items off the main thread, one batch after another in the order they came, and
 * hands each batch on. Every provider query is bounded: a provider that does not answer within
 * `limitMs` (a cloud provider fetching first, a hung process) gives its item the name from its
 * URI, and is not asked again for the rest of that batch, so a batch of 300 waits at most about
 * one limit per provider. A query that fails leaves the name to the URI too; whether the file
 * can be read is the selection's concern (its time is read next, and fails there with a text).
 */
class ShareNamer(private val limitMs: Long, private val describe: (String) -> Described) {
  private val count = AtomicInteger()
  private val worker: ExecutorService = Executors.newSingleThreadExecutor(daemon("kaviro-share"))
  private val lookups: ExecutorService = Executors.newCachedThreadPool(daemon("kaviro-share-lookup"))

  fun name(items: List<SharedItem>, done: (List<SharedFile>) -> Unit) {
    worker.execute { done(nameNow(items)) }
  }

  fun nameNow(items: List<SharedItem>): List<SharedFile> {
    val silent = HashSet<String>()
    return items.map { item ->
      if (!item.readable) return@map SharedFile(SharedItems.fallbackName(item.uri, null), null)
      val authority = SharedItems.authority(item.uri)
      val described = if (authority in silent) null else lookup(item.uri)
      if (described == null) silent.add(authority)
      val name = described?.name?.takeIf { it.isNotBlank() }
        ?: SharedItems.fallbackName(item.uri, described?.mimeType)
      SharedFile(name, item.uri)
    }
  }

  /** Null when the provider did not answer in time. */
  private fun lookup(uri: String): Described? {
    val answer = lookups.submit(Callable { describe(uri) })
    return try {
      answer.get(limitMs, TimeUnit.MILLISECONDS)
    } catch (e: TimeoutException) {
      // The thread stays with the provider until it returns; its answer is dropped.
      answer.cancel(true)
      null
    } catch (e: ExecutionException) {
      Described(null, null)
    }
  }

  private fun daemon(prefix: String) = java.util.concurrent.ThreadFactory { task ->
    Thread(task, "$prefix-${count.incrementAndGet()}").apply { isDaemon = true }
  }

  companion object {
    /** A provider's name and type are a row of metadata: far below the stall limit of a read. */
    const val LOOKUP_LIMIT_MS = 10_000L
  }
}
