package app.kaviro.transfer

import android.content.ContentResolver
import android.content.Context
import android.content.res.AssetFileDescriptor
import android.database.Cursor
import android.net.Uri
import android.provider.DocumentsContract
import android.provider.MediaStore
import android.provider.OpenableColumns
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.InputStream

/**
 * Files by path, file:// URI or content:// URI (picker documents and media library items).
 * Content URIs are read through the ContentResolver, never copied.
 */
class UriFiles(private val context: Context) {
  fun open(uri: String): InputStream {
    if (uri.startsWith("content://")) {
      return context.contentResolver.openInputStream(Uri.parse(uri))
        ?: throw FileNotFoundException(uri)
    }
    return FileInputStream(localFile(uri))
  }

  /** exists, size in bytes and last-modified time in ms (null when the provider gives none). */
  fun stat(uri: String): Map<String, Any?> {
    if (!uri.startsWith("content://")) {
      val file = localFile(uri)
      if (!file.isFile || !file.canRead()) return mapOf("exists" to false)
      val modified = file.lastModified()
      return mapOf(
        "exists" to true,
        "size" to file.length().toDouble(),
        "lastModified" to if (modified > 0) modified.toDouble() else null
      )
    }
    val parsed = Uri.parse(uri)
    val resolver = context.contentResolver
    val row = try {
      resolver.query(parsed, null, null, null, null)?.use { cursor ->
        if (cursor.moveToFirst()) readRow(cursor) else null
      }
    } catch (e: SecurityException) {
      // The read grant of a picked document ends with the app's task: it counts as gone.
      null
    } catch (e: IllegalArgumentException) {
      null
    } catch (e: UnsupportedOperationException) {
      null
    } ?: return mapOf("exists" to false)
    // The descriptor tells what a read will yield; MediaStore's _size may lag an edit or a
    // pending write, and a length that disagrees with the bytes fails the upload.
    val size = lengthFromDescriptor(resolver, parsed) ?: row.size
    return mapOf(
      "exists" to true,
      "size" to size?.toDouble(),
      "lastModified" to row.lastModified?.toDouble()
    )
  }

  private class Row(val size: Long?, val lastModified: Long?)

  private fun readRow(cursor: Cursor): Row {
    val size = long(cursor, OpenableColumns.SIZE)
    // Documents state milliseconds; MediaStore rows state seconds.
    val lastModified = long(cursor, DocumentsContract.Document.COLUMN_LAST_MODIFIED)
      ?: long(cursor, MediaStore.MediaColumns.DATE_MODIFIED)?.let { it * 1000 }
    return Row(size, lastModified?.takeIf { it > 0 })
  }

  private fun long(cursor: Cursor, column: String): Long? {
    val index = cursor.getColumnIndex(column)
    if (index < 0 || cursor.isNull(index)) return null
    return cursor.getLong(index)
  }

  /**
   * The length the provider declares for this descriptor, else the size fstat gives the open
   * file; null for a pipe or socket (no length before the end) or when it cannot be opened.
   */
  private fun lengthFromDescriptor(resolver: ContentResolver, uri: Uri): Long? = try {
    resolver.openAssetFileDescriptor(uri, "r")?.use { descriptor ->
      descriptor.declaredLength.takeIf { it != AssetFileDescriptor.UNKNOWN_LENGTH }
        ?: descriptor.parcelFileDescriptor.statSize.takeIf { it >= 0 }
    }
  } catch (e: Exception) {
    // Not every provider hands out descriptors: the row's size stands then.
    null
  }

  private fun localFile(uri: String): File =
    if (uri.startsWith("file://")) File(Uri.parse(uri).path ?: uri.removePrefix("file://")) else File(uri)
}
