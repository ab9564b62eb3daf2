package app.kaviro.transfer.logic

import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** Shares into the app: what an intent yields, the batch kept for a cold start, the names. */
object SharesTests {
  private const val A = "content://media/external/images/media/1"
  private const val B = "content://media/external/video/media/2"
  private const val C = "content://com.google.android.apps.photos.contentprovider/-1/1/x/ORIGINAL/NONE/image%2Fjpeg/3"

  private class Case(
    val name: String,
    val action: String?,
    val streams: List<String?>,
    val clip: List<String?>,
    val expected: List<SharedItem>?,
    val fromHistory: Boolean = false,
    /** The authorities the app's own providers are looked up for, in order (null: not checked). */
    val asked: List<String>? = null,
  )

  /** The app's own FileProvider (expo-file-system's), which reaches its private files. */
  private const val OWN = "app.kaviro.mobile.FileSystemFileProvider"

  private val send = SharedItems.ACTION_SEND
  private val many = SharedItems.ACTION_SEND_MULTIPLE

  private val cases = listOf(
    Case("one item (ACTION_SEND)", send, listOf(A), listOf(A), listOf(SharedItem(A, true))),
    Case(
      "many, in order, duplicates once",
      many,
      listOf(B, A, C, A),
      listOf(B, A, C),
      listOf(SharedItem(B, true), SharedItem(A, true), SharedItem(C, true)),
    ),
    Case("ClipData only", many, listOf(null), listOf(A, null, B), listOf(SharedItem(A, true), SharedItem(B, true))),
    Case(
      "both, the ClipData adding one: the stream's order first",
      many,
      listOf(B),
      listOf(A, B),
      listOf(SharedItem(B, true), SharedItem(A, true)),
    ),
    Case(
      "file:// and other schemes refused, in their place",
      many,
      listOf(A, "file:///data/data/app.kaviro.mobile/databases/kv.db", "https://x/y.jpg", "content:///no-authority", "CONTENT://media/x/3"),
      emptyList(),
      listOf(
        SharedItem(A, true),
        SharedItem("file:///data/data/app.kaviro.mobile/databases/kv.db", false),
        SharedItem("https://x/y.jpg", false),
        SharedItem("content:///no-authority", false),
        SharedItem("CONTENT://media/x/3", true),
      ),
    ),
    Case(
      "the app's own provider refused, also under an escaped authority; each authority asked once",
      many,
      listOf(A, "content://$OWN/expo_files/SQLite/ExpoSQLiteStorage", B, "content://app.kaviro.mobile%2EFileSystemFileProvider/expo_files/x"),
      listOf("content://$OWN/cached_expo_files/y.jpg"),
      listOf(
        SharedItem(A, true),
        SharedItem("content://$OWN/expo_files/SQLite/ExpoSQLiteStorage", false),
        SharedItem(B, true),
        SharedItem("content://app.kaviro.mobile%2EFileSystemFileProvider/expo_files/x", false),
        SharedItem("content://$OWN/cached_expo_files/y.jpg", false),
      ),
      asked = listOf("media", OWN),
    ),
    Case("an empty share", send, listOf(null), emptyList(), emptyList()),
    Case("a text-only share (a clip item without a URI)", send, emptyList(), listOf(null), emptyList()),
    Case("no share: the launcher's intent", "android.intent.action.MAIN", emptyList(), emptyList(), null),
    Case("no share: no action", null, listOf(A), emptyList(), null),
    Case("an old share relaunched from Recents", send, listOf(A), listOf(A), null, fromHistory = true),
  )

  fun parsing() {
    for (c in cases) {
      val asked = mutableListOf<String>()
      val items = SharedItems.parse(c.action, c.fromHistory, c.streams, c.clip) { authority ->
        asked.add(authority)
        authority == OWN
      }
      LogicTests.equal(c.expected, items, c.name)
      if (c.asked != null) LogicTests.equal(c.asked, asked, "${c.name}: providers looked up")
    }
  }

  fun fallbackNames() {
    val expected = listOf(
      Triple(A, "image/jpeg", "1.jpg"),
      Triple(B, "video/mp4", "2.mp4"),
      Triple(C, "image/jpeg; charset=binary", "3.jpg"),
      Triple("content://com.example.files/shared/IMG_20240305_101500.heic", "image/heic", "IMG_20240305_101500.heic"),
      Triple("content://com.example.files/a/%D0%9E%D1%82%D0%BF%D1%83%D1%81%D0%BA.mov?x=1#f", null, "Отпуск.mov"),
      Triple("content://com.example.files/a/content%3A%2F%2Fmedia%2Fexternal%2F55", "video/quicktime", "55.mov"),
      Triple("content://com.example.files/a/b/", "image/png", "b.png"),
      Triple("content://com.example.files/a/100%25+more", null, "100%+more"),
      Triple("content://com.example.files/a/%zz", null, "%zz"),
      Triple("content://com.example.files/a/7", "application/octet-stream", "7"),
      Triple("content://com.example.files", "image/png", ""),
      Triple("file:///sdcard/DCIM/x.jpg", null, "x.jpg"),
    )
    for ((uri, type, name) in expected) LogicTests.equal(name, SharedItems.fallbackName(uri, type), "name of $uri")
  }

  fun inbox() {
    val inbox = ShareInbox()
    val first = listOf(SharedFile("a.jpg", A))
    val second = listOf(SharedFile("b.mp4", B))
    // A cold start: shares before anyone listens; the last one is kept, handed over once.
    inbox.arrived(first)
    inbox.arrived(second)
    val heard = mutableListOf<String>()
    val runtime = ShareInbox.Listener { files -> heard.add("one ${files.map { it.name }}"); true }
    LogicTests.equal(second, inbox.listen(runtime), "the batch kept for the first listener")
    LogicTests.equal(null, inbox.listen(runtime), "a second look")
    inbox.arrived(first)
    LogicTests.equal(listOf("one [a.jpg]"), heard, "a share while listening")
    // A JS reload: the new runtime listens before the old one goes away.
    val next = ShareInbox.Listener { files -> heard.add("two ${files.map { it.name }}"); true }
    inbox.listen(next)
    inbox.unlisten(runtime)
    inbox.arrived(second)
    LogicTests.equal(listOf("one [a.jpg]", "two [b.mp4]"), heard, "the late unlisten of the old runtime")
    // A runtime that cannot take the batch any more: kept for the next.
    inbox.listen { false }
    inbox.arrived(first)
    LogicTests.equal(first, inbox.listen(runtime), "a batch that did not get through")
    inbox.unlisten(runtime)
    inbox.arrived(second)
    LogicTests.equal(second, inbox.listen(runtime), "a batch after the last listener left")
  }

  fun names() {
    val provider = CountDownLatch(1)
    val hung = "content://com.example.cloud/doc/9"
    val asked = LinkedBlockingQueue<String>()
    val namer = ShareNamer(200) { uri ->
      asked.add(uri)
      when {
        uri.startsWith("content://com.example.cloud/") -> {
          provider.await()
          Described("late.jpg", null)
        }
        uri == B -> throw SecurityException("no grant")
        uri == A -> Described("IMG_0001.JPG", "image/jpeg")
        else -> Described(null, "image/jpeg")
      }
    }
    val items = listOf(
      SharedItem(A, true),
      SharedItem(hung, true),
      SharedItem("content://com.example.cloud/doc/10", true),
      SharedItem(B, true),
      SharedItem(C, true),
      SharedItem("file:///sdcard/x.jpg", false),
    )
    val done = LinkedBlockingQueue<List<SharedFile>>()
    val start = System.nanoTime()
    namer.name(items) { done.add(it) }
    val files = done.poll(10, TimeUnit.SECONDS)
    val took = (System.nanoTime() - start) / 1_000_000
    provider.countDown()
    LogicTests.equal(
      listOf(
        SharedFile("IMG_0001.JPG", A),
        SharedFile("9", hung),
        SharedFile("10", "content://com.example.cloud/doc/10"),
        SharedFile("2", B),
        SharedFile("3.jpg", C),
        SharedFile("x.jpg", null),
      ),
      files,
      "names in order, from the provider or the URI",
    )
    LogicTests.check(took in 200 until 2_000, "a provider that does not answer held the batch $took ms (limit 200)")
    LogicTests.equal(listOf(A, hung, B, C), asked.toList(), "the silent provider is asked once, a refused item never")
  }
}
