package app.kaviro.transfer.logic

import java.io.ByteArrayOutputStream

/** One item of a share: the URI another app handed over, and whether the app may read it. */
data class SharedItem(val uri: String, val readable: Boolean)

/** A shared file as the selection takes it: its name, and the content URI to read (null: refused). */
data class SharedFile(val name: String, val path: String?)

/**
 * How the app reads a share intent (ACTION_SEND with one item, ACTION_SEND_MULTIPLE with many),
 * from its plain parts: the action, whether Android relaunched an old intent from Recents, the
 * URIs of EXTRA_STREAM (one or a list) and those of the ClipData items.
 */
object SharedItems {
  const val ACTION_SEND = "android.intent.action.SEND"
  const val ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE"

  /**
   * The items in order, each URI once: EXTRA_STREAM's first, then those only the ClipData
   * carries (Android copies EXTRA_STREAM into the ClipData to carry the read grant, so the two
   * usually repeat each other). Null when the intent is no share, or an old share that Android
   * hands again to an activity relaunched from Recents. Only content URIs of other apps are
   * readable: this app reads a share with its own rights, so a file:// URI, or a content URI of
   * one of its own providers (`ownProvider` of the authority as Android decodes it, asked once
   * per authority), would let the sender make it read its private files.
   */
  fun parse(
    action: String?,
    fromHistory: Boolean,
    streams: List<String?>,
    clip: List<String?>,
    ownProvider: (String) -> Boolean,
  ): List<SharedItem>? {
    if (action != ACTION_SEND && action != ACTION_SEND_MULTIPLE) return null
    if (fromHistory) return null
    val uris = LinkedHashSet<String>()
    for (uri in streams + clip) if (!uri.isNullOrEmpty()) uris.add(uri)
    val own = HashMap<String, Boolean>()
    return uris.map { uri ->
      val authority = decode(authority(uri))
      SharedItem(uri, isContentUri(uri) && !own.getOrPut(authority) { ownProvider(authority) })
    }
  }

  /** content://authority/…, the scheme in any case, with an authority. */
  fun isContentUri(uri: String): Boolean {
    val colon = uri.indexOf(':')
    if (colon < 0 || !uri.substring(0, colon).equals("content", ignoreCase = true)) return false
    return uri.startsWith("//", colon + 1) && authority(uri).isNotEmpty()
  }

  fun authority(uri: String): String {
    val start = uri.indexOf("://")
    if (start < 0) return ""
    val rest = uri.substring(start + 3)
    return rest.substring(0, rest.indexOfAny(charArrayOf('/', '?', '#')).let { if (it < 0) rest.length else it })
  }

  /**
   * The name of an item whose provider states none: the last segment of its path, decoded, with
   * an extension from its MIME type when it has none ("1234" of an image/jpeg gives "1234.jpg"),
   * so the computer can still tell a photo from a video. Empty when the path has no segment.
   */
  fun fallbackName(uri: String, mimeType: String?): String {
    val start = uri.indexOf("://").let { if (it < 0) 0 else it + 3 }
    var path = uri.substring(start)
    path = path.substring(0, path.indexOfAny(charArrayOf('?', '#')).let { if (it < 0) path.length else it })
    val slash = path.indexOf('/')
    if (slash < 0) return ""
    // An encoded segment may hold a whole URI of its own: its last part is the name.
    val segment = decode(path.substring(slash + 1).trimEnd('/').substringAfterLast('/')).substringAfterLast('/')
    if (segment.isEmpty() || segment.contains('.')) return segment
    val extension = EXTENSIONS[mimeType?.lowercase()?.substringBefore(';')?.trim()] ?: return segment
    return "$segment.$extension"
  }

  private val EXTENSIONS = mapOf(
    "image/jpeg" to "jpg",
    "image/png" to "png",
    "image/gif" to "gif",
    "image/webp" to "webp",
    "image/heic" to "heic",
    "image/heif" to "heif",
    "image/avif" to "avif",
    "image/bmp" to "bmp",
    "image/x-adobe-dng" to "dng",
    "video/mp4" to "mp4",
    "video/3gpp" to "3gp",
    "video/3gpp2" to "3g2",
    "video/webm" to "webm",
    "video/quicktime" to "mov",
    "video/x-matroska" to "mkv",
    "video/mpeg" to "mpg",
    "video/x-msvideo" to "avi",
  )

  /** Percent-decoding as URIs use it: "+" stays a plus, a broken escape stays as written. */
  private fun decode(text: String): String {
    if (!text.contains('%')) return text
    val bytes = ByteArrayOutputStream()
    var i = 0
    while (i < text.length) {
      val c = text[i]
      if (c == '%' && i + 2 < text.length) {
        val high = text[i + 1].digitToIntOrNull(16)
        val low = text[i + 2].digitToIntOrNull(16)
        if (high != null && low != null) {
          bytes.write(high * 16 + low)
          i += 3
          continue
        }
      }
      bytes.write(c.toString().toByteArray(Charsets.UTF_8))
      i += 1
    }
    return String(bytes.toByteArray(), Charsets.UTF_8)
  }
}
