package app.kaviro.transfer

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Parcelable
import android.provider.OpenableColumns
import app.kaviro.transfer.logic.Described
import app.kaviro.transfer.logic.ShareInbox
import app.kaviro.transfer.logic.ShareNamer
import app.kaviro.transfer.logic.SharedFile
import app.kaviro.transfer.logic.SharedItems
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.Collections
import java.util.WeakHashMap

/**
 * Photos and videos other apps share into this one (the share sheet): the intent that started
 * the activity and every new intent to the running one (singleTask: one copy of the app). What
 * an intent holds is SharedItems' decision; the names are looked up off the main thread, and the
 * batch reaches JavaScript as an event, or is kept until JavaScript listens.
 */
class KaviroSharesModule : Module() {
  private val listener = ShareInbox.Listener { files ->
    try {
      sendEvent(SHARE_EVENT, mapOf("files" to records(files)))
      true
    } catch (e: Exception) {
      // Intended: this runtime is gone (a JS reload); the inbox keeps the batch for the next.
      false
    }
  }

  override fun definition() = ModuleDefinition {
    Name("KaviroShares")

    Events(SHARE_EVENT)

    // The launch intent: now if the activity is there, else once it comes to the front.
    OnCreate { takeLaunchIntent() }
    OnActivityEntersForeground { takeLaunchIntent() }

    OnNewIntent { intent -> take(intent, false) }

    /** Batches go to this runtime from now on; answers the one kept until now (or none). */
    Function("listen") {
      val kept = inbox.listen(listener)
      val batches: List<List<Map<String, Any?>>> = if (kept == null) emptyList() else listOf(records(kept))
      batches
    }

    Function("unlisten") { inbox.unlisten(listener) }

    OnDestroy { inbox.unlisten(listener) }
  }

  private fun takeLaunchIntent() {
    appContext.currentActivity?.intent?.let { take(it, true) }
  }

  /**
   * Each intent once: the launch intent is seen again after a JS reload and at each resume.
   * Intents are told apart by identity (Intent has no equals of its own), not by an extra: the
   * extras are another app's, and reading them may fail.
   */
  private fun take(intent: Intent, launch: Boolean) {
    val context = appContext.reactContext?.applicationContext ?: return
    val own = { authority: String -> ownProvider(context, authority) }
    // OnCreate may run off the main thread while the activity resumes on it.
    val items = synchronized(taken) {
      if (!taken.add(intent)) return
      val fromHistory = launch && intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0
      try {
        SharedItems.parse(intent.action, fromHistory, streams(intent), clip(intent), own)
      } catch (e: RuntimeException) {
        // An extra another app wrote that does not unparcel: a share with nothing readable in it.
        SharedItems.parse(intent.action, fromHistory, emptyList(), emptyList(), own)
      }
    } ?: return
    namer(context).name(items) { inbox.arrived(it) }
  }

  /**
   * EXTRA_STREAM as one Uri (ACTION_SEND) or a list (ACTION_SEND_MULTIPLE), whichever it is. The
   * typed getters only from API 34: those of API 33 fail in some cases, which is why AndroidX's
   * IntentCompat also takes them from 34 on; before, what is not a Uri counts as no item.
   */
  private fun streams(intent: Intent): List<String?> {
    val list: List<Any?>? =
      if (Build.VERSION.SDK_INT >= 34) intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri::class.java)
      else @Suppress("DEPRECATION") intent.getParcelableArrayListExtra<Parcelable>(Intent.EXTRA_STREAM)
    if (list != null) return list.map { (it as? Uri)?.toString() }
    val one: Any? =
      if (Build.VERSION.SDK_INT >= 34) intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
      else @Suppress("DEPRECATION") intent.getParcelableExtra<Parcelable>(Intent.EXTRA_STREAM)
    return listOf((one as? Uri)?.toString())
  }

  private fun clip(intent: Intent): List<String?> {
    val clip = intent.clipData ?: return emptyList()
    return (0 until clip.itemCount).map { clip.getItemAt(it).uri?.toString() }
  }

  private fun records(files: List<SharedFile>): List<Map<String, Any?>> =
    files.map { mapOf("name" to it.name, "path" to it.path) }

  private companion object {
    const val SHARE_EVENT = "onShare"
    /** The intents this process has looked at, held no longer than their activity holds them. */
    val taken: MutableSet<Intent> = Collections.newSetFromMap(WeakHashMap())

    /** One per process: a batch kept for the next runtime survives a JS reload. */
    val inbox = ShareInbox()
    private var shareNamer: ShareNamer? = null

    @Synchronized
    fun namer(context: Context): ShareNamer = shareNamer ?: ShareNamer(ShareNamer.LOOKUP_LIMIT_MS) { uri ->
      describe(context, uri)
    }.also { shareNamer = it }

    /**
     * Whether `authority` names one of this app's own providers: expo-file-system's FileProvider
     * reaches the app's files, its database among them, and the app may read it with no grant.
     */
    private fun ownProvider(context: Context, authority: String): Boolean {
      val packages = context.packageManager
      val provider =
        if (Build.VERSION.SDK_INT >= 33) packages.resolveContentProvider(authority, PackageManager.ComponentInfoFlags.of(0))
        else @Suppress("DEPRECATION") packages.resolveContentProvider(authority, 0)
      return provider?.packageName == context.packageName
    }

    /** The provider's display name and type; the read grant came with the share. */
    private fun describe(context: Context, uri: String): Described {
      val parsed = Uri.parse(uri)
      val resolver = context.contentResolver
      val name = resolver.query(parsed, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { cursor ->
        val index = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
        if (cursor.moveToFirst() && index >= 0 && !cursor.isNull(index)) cursor.getString(index) else null
      }
      val type = if (name == null) resolver.getType(parsed) else null
      return Described(name, type)
    }
  }
}
